/*
 * Draws the storage screen and wires it to the state object that measures and deletes files.
 * StoragePage builds a StoragePageState and hands its snapshot to StoragePageView, which derives
 * the totals and bar widths again on each render and keeps nothing itself. A tap on a clean-up
 * button travels back through StorageActions to the state, which asks, deletes and measures again,
 * so the new sizes arrive as a fresh snapshot.
 */
import { platform } from '../../platform/platform';
import { PressableScale, SectionCard } from '../../widgets/common/controls';
import { showVeskConfirm } from '../../widgets/common/dialogs';
import { VeskDivider, VeskSpinner } from '../../widgets/common/form_controls';
import { PageScaffold } from '../../widgets/common/scaffold';
import { SettingsColumn } from '../../widgets/common/settings_rows';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  _fmt,
  barWeights,
  figuresOf,
  type StorageDeps,
  StoragePageState,
  type StorageSnapshot,
} from './storage_page_state';
import './storage_page.css';

/**
 * Both callbacks return nothing: the view starts a clean-up without waiting for it and sees the
 * outcome through the next snapshot.
 */
export interface StorageActions {
  cleanCache(): void;
  cleanAtt(): void;
}

/**
 * One row with a size and, where allowed, a clean-up button. The button needs both a handler and a
 * size of at least 1 byte, so an empty category offers nothing to clean. The title also ends up in
 * data-category and in the test id, so rewording it changes those selectors too.
 */
function Category({
  title,
  size,
  description,
  onClean,
}: {
  title: string;
  size: number;
  description: string;
  /**
   * Left out for the essential files, which keeps that row without a button at any size.
   */
  onClean?: () => void;
}) {
  return (
    <div className="vesk-storage__category" data-category={title}>
      <div className="vesk-storage__category-head">
        <span className="vesk-storage__category-title">{title}</span>
        <span className="vesk-storage__category-size" data-testid={`storage-size-${title}`}>
          {_fmt(size)}
        </span>
        {onClean && size >= 1 && (
          <PressableScale onTap={onClean} className="vesk-storage__clean">
            清理
          </PressableScale>
        )}
      </div>
      <div className="vesk-storage__category-text">{description}</div>
    </div>
  );
}

function LegendDot({ segment, label }: { segment: string; label: string }) {
  return (
    <span className="vesk-storage__legend-item">
      <span className="vesk-storage__dot" data-segment={segment} />
      {label}
    </span>
  );
}

/** Draws the storage screen from its snapshot. */
export function StoragePageView({ s, a }: { s: StorageSnapshot; a: StorageActions }) {
  const f = figuresOf(s);
  // Segments of 0 bytes get no entry, so the bar may hold fewer than three spans. The weights
  // serve as flex-grow: app 10, other 30 and free 60 become 1000, 3000 and 6000.
  const weights = barWeights({ app: f.appUse, other: f.otherUse, free: s.avail });
  return (
    <PageScaffold title="存储空间">
      {s.loading ? (
        <div className="vesk-storage__loading">
          <VeskSpinner />
        </div>
      ) : (
        <SettingsColumn>
          <SectionCard padding={16}>
            <div className="vesk-storage__bar" data-testid="storage-bar">
              {weights.map((w) => (
                <span key={w.segment} data-segment={w.segment} style={{ flexGrow: w.weight }} />
              ))}
            </div>
            <div className="vesk-storage__legend" data-testid="storage-legend">
              <LegendDot segment="app" label="Veskaria 已用" />
              {f.otherUse > 0 && <LegendDot segment="other" label="其他 App 已用" />}
              <LegendDot segment="free" label="手机剩余可用" />
            </div>
            <div className="vesk-storage__caption">Veskaria 已用空间</div>
            <div className="vesk-storage__total" data-testid="storage-app-use">
              {_fmt(f.appUse)}
            </div>
            {f.share != null && (
              <div className="vesk-storage__share">{`占手机 ${f.share.toFixed(1)}% 存储空间`}</div>
            )}
          </SectionCard>
          <SectionCard padding="0 16px">
            <Category
              title="缓存"
              size={s.cache}
              description="使用过程中产生的临时数据，清理后不影响正常使用。"
              onClean={a.cleanCache}
            />
            <VeskDivider />
            <Category
              title="聊天附件"
              size={s.attachments}
              description="已下载的聊天文件、图片和视频，清理后文本记录不受影响。"
              onClean={a.cleanAtt}
            />
            <VeskDivider />
            <Category
              title="必要文件"
              size={s.essential}
              description="应用运行所需的本地数据，因使用状态而异，不可清理。"
            />
          </SectionCard>
        </SettingsColumn>
      )}
    </PageScaffold>
  );
}

export function storageActions(st: StoragePageState): StorageActions {
  return { cleanCache: () => void st._cleanCache(), cleanAtt: () => void st._cleanAtt() };
}

/**
 * Takes a function instead of the state because these deps are built before the state's
 * constructor has returned.
 */
function webDeps(ctx: () => StoragePageState): StorageDeps {
  const p = platform();
  return {
    files: p.files,
    secure: p.secureChannel ?? null,
    // ctx() is read when the dialog opens, by which time the state exists; reading it while the
    // deps are being built would fail.
    confirm: (title, message) => showVeskConfirm(ctx(), title, message, '清理', { danger: true }),
  };
}

/** 存储空间. */
export function StoragePage({ deps }: { deps?: StorageDeps } = {}) {
  const [st, s] = useScreenState(() => {
    const state: StoragePageState = new StoragePageState(deps ?? webDeps(() => state));
    return state;
  });
  return <StoragePageView s={s} a={storageActions(st)} />;
}
