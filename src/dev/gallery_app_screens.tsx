/*
 * Draws the backup, storage, appearance and about screens from prepared data, so that their states
 * can be compared without touching a device or a server. Most cases pass a snapshot and idle
 * callbacks to a plain view. Two kinds are live: the passphrase sheets own a real state model, and
 * the appearance page keeps its picked mode. All of it mounts together after a tap on the chip.
 */
import { useState } from 'react';
import { AppUpdate } from '../core/update_service/app_update';
import { AboutPageView } from '../pages/profile/about_page';
import type { AboutSnapshot } from '../pages/profile/about_page_state';
import { AppearancePageView } from '../pages/settings/appearance_page';
import { BackupPageView, OverwriteSheet, PassSheet } from '../pages/backup/backup_page';
import { BACKUP_TEXT, PassSheetState } from '../pages/backup/backup_page_state';
import { StoragePageView } from '../pages/settings/storage_page';
import type { StorageSnapshot } from '../pages/settings/storage_page_state';
import type { ThemeMode } from '../core/theme/theme_prefs';
import { VeskChip } from '../widgets/common/controls';
import { SheetFrame } from '../widgets/common/vesk_sheet';
import type { GallerySection } from './gallery_kit';
import './gallery_profile.css';

const noop = () => {};
/**
 * Stands in for a found update and appears in one about case. No download starts from here, since
 * `checkUpdate` is passed as a no-op.
 */
const release = new AppUpdate('2.1.0', 210, ['修复若干问题'], 'https://example.invalid/a.apk', 'ab', 1);
/**
 * 1073741824 is 1024³ and 1048576 is 1024², so the attachments, 1536 × 1024², come to 1.5 × 1024³
 * and pass into the larger unit. The second entry has finished loading with a total of 0, so the
 * view meets a zero total beside a non-zero `essential`.
 */
const STORAGE: Array<[string, StorageSnapshot]> = [
  ['测量中', { loading: true, total: 0, avail: 0, cache: 0, attachments: 0, essential: 0 }],
  ['无设备数据（空）', { loading: false, total: 0, avail: 0, cache: 0, attachments: 0, essential: 4096 }],
  [
    '完整',
    {
      loading: false,
      total: 128 * 1073741824,
      avail: 40 * 1073741824,
      cache: 3 * 1048576,
      attachments: 1536 * 1048576,
      essential: 80 * 1048576,
    },
  ],
];
/**
 * The first item serves as label and as React key, so it must be unique within the list. The empty
 * version with no update covers the moment before a version is known.
 */
const ABOUT: Array<[string, AboutSnapshot]> = [
  ['版本未读出', { version: '', update: null, checking: false }],
  ['检查中', { version: '1.4.2', update: null, checking: true }],
  ['有新版本', { version: '1.4.2', update: release, checking: false }],
];

/**
 * `data-short` is present or absent, not true or false: undefined makes React omit the attribute.
 */
function Case({ label, children, short }: { label: string; children: React.ReactNode; short?: boolean }) {
  return (
    <div className="vesk-gallery-profile__case">
      <div className="vesk-gallery-profile__label">{label}</div>
      <div className="vesk-gallery-profile__phone" data-short={short ? '' : undefined}>
        {children}
      </div>
    </div>
  );
}

/**
 * `action` is compared with the exact text "导出" to choose the title, so any other value gets the
 * import title.
 */
function PassSheetCase({ action, error }: { action: string; error: boolean }) {
  // The model is built in the state initializer so that it survives re-renders; built in the body,
  // it would lose the typed text on each one. For the error case a four-character passphrase is
  // submitted before the first draw, so the sheet opens in the state that submit leaves behind.
  const [model] = useState(() => {
    const m = new PassSheetState(action === '导出' ? '设置备份口令' : '输入备份口令', action);
    if (error) {
      m.setPass('1234');
      m._submit();
    }
    return m;
  });
  return (
    <SheetFrame>
      <PassSheet model={model} />
    </SheetFrame>
  );
}

/**
 * The picked mode goes to local state, so the selection moves on this page while the gallery's own
 * theme preference is not written. It starts at light whatever theme the gallery has.
 */
function AppearanceCase() {
  const [mode, setMode] = useState<ThemeMode>('light');
  return <AppearancePageView mode={mode} onPick={setMode} />;
}

/** Backup, storage, appearance and about in their states. */
export const appScreensSection: GallerySection = {
  id: 'app-screens',
  label: '备份 · 存储 · 外观 · 关于',
  // Cases is declared further down, which works because function declarations are hoisted and this
  // arrow runs later, at render.
  View: () => <Cases />,
};

/** Drawn only on request: the passphrase field takes the focus, and the texts would crowd other tests. */
function Cases() {
  // One way: once shown, the cases stay until the component is mounted again.
  const [shown, setShown] = useState(false);
  if (!shown) return <VeskChip label="显示备份与设置页" selected={false} onTap={() => setShown(true)} />;
  // The two backup cases come from one flag, turned into text because a React key cannot be typed
  // as a boolean. The overwrite sheet gets a stub route whose `close` just returns true, so its
  // buttons cannot remove it from the page. The fixed year keeps the about page the same at any
  // time.
  return (
    <div className="vesk-gallery-profile">
      {[false, true].map((busy) => (
        <Case key={String(busy)} label={busy ? '备份：处理中' : '备份'}>
          <BackupPageView s={{ busy }} a={{ runExport: noop, runImport: noop }} />
        </Case>
      ))}
      <div className="vesk-gallery-profile__case">
        <div className="vesk-gallery-profile__label">{`导出口令（${BACKUP_TEXT.shortPass}）`}</div>
        <PassSheetCase action="导出" error />
      </div>
      <div className="vesk-gallery-profile__case">
        <div className="vesk-gallery-profile__label">导入口令</div>
        <PassSheetCase action="导入" error={false} />
      </div>
      <div className="vesk-gallery-profile__case">
        <div className="vesk-gallery-profile__label">覆盖确认</div>
        <SheetFrame>
          <OverwriteSheet route={{ close: () => true }} />
        </SheetFrame>
      </div>
      {STORAGE.map(([label, s]) => (
        <Case key={label} label={`存储：${label}`}>
          <StoragePageView s={s} a={{ cleanCache: noop, cleanAtt: noop }} />
        </Case>
      ))}
      <Case label="外观" short>
        <AppearanceCase />
      </Case>
      {ABOUT.map(([label, s]) => (
        <Case key={label} label={`关于：${label}`}>
          <AboutPageView s={s} a={{ checkUpdate: noop, openDoc: noop }} year={2026} />
        </Case>
      ))}
    </div>
  );
}
