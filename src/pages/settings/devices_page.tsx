/*
 * Lists the signed-in devices and lets the others be removed. `DevicesPage` builds the state
 * object from injected deps or `webDeps()` and passes its snapshot to `DevicesPageView`, which
 * picks one of three bodies: spinner, error with retry, or the list. Each `DeviceRow` gets its own
 * device, the snapshot's time and whether it is being removed. Retry and remove taps go back to
 * the state object, which produces the next snapshot.
 */
import { ApiClient } from '../../core/api';
import { ICON } from '../../core/theme/icons';
import { lucideW } from '../../core/theme/lucide';
import type { VeskDevice } from '../../models/me';
import { systemClock } from '../../platform/clock';
import { hasPlatform, platform } from '../../platform/platform';
import { PressableScale, SectionCard } from '../../widgets/common/controls';
import { showVeskConfirm } from '../../widgets/common/dialogs';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import {
  type DevicesDeps,
  DevicesPageState,
  type DevicesSnapshot,
  deviceTitle,
  lastUsed,
} from './devices_state';
import './devices_page.css';

/**
 * Takes the clock from the platform if one is installed and falls back to `systemClock`. The
 * choice is made once, when the deps are built.
 */
function webDeps(): DevicesDeps {
  const api = ApiClient.I;
  return {
    api: { devices: () => api.devices(), removeDevice: (id) => api.removeDevice(id) },
    clock: hasPlatform() ? platform().clock : systemClock,
    // Passes `danger: true` to the dialog, as the account deletion page does; lifting a block asks
    // without it.
    confirm: (ctx, title, message, action) => showVeskConfirm(ctx, title, message, action, { danger: true }),
  };
}

function DeviceRow({
  d,
  nowMs,
  removing,
  onRemove,
}: {
  d: VeskDevice;
  /**
   * The time comes from the snapshot, so all rows of one drawing measure against the same instant
   * and the view never reads a clock itself.
   */
  nowMs: number;
  removing: boolean;
  onRemove: () => void;
}) {
  // A falsy result leaves out the whole "last used" line, so no empty element takes up space.
  const used = lastUsed(d.lastUsedAt, nowMs);
  // The current device gets a tag and its own icon, but neither a remove button nor a spinner, so
  // this page offers no way to remove the device it runs on.
  return (
    <div className="vesk-devices__row" data-testid={`device-${d.id}`} data-current={d.current || undefined}>
      <Icon
        icon={lucideW(d.current ? ICON.smartphone : ICON.hardDrive)}
        size={22}
        className="vesk-devices__icon"
      />
      <div className="vesk-devices__text">
        <div className="vesk-devices__title-line">
          <span className="vesk-devices__title">{deviceTitle(d)}</span>
          {d.current && <span className="vesk-devices__tag">当前设备</span>}
        </div>
        {used && <div className="vesk-devices__used">{used}</div>}
      </div>
      {!d.current &&
        (removing ? (
          <VeskSpinner size={18} label="正在移除" />
        ) : (
          <PressableScale onTap={onRemove} label="移除" className="vesk-devices__remove">
            <span>移除</span>
          </PressableScale>
        ))}
    </div>
  );
}

/** Draws the screen from its snapshot. */
export function DevicesPageView({
  s,
  onRetry,
  onRemove,
}: {
  s: DevicesSnapshot;
  onRetry: () => void;
  onRemove: (d: VeskDevice) => void;
}) {
  let body: React.ReactNode;
  // Loading is tested before the error, so a snapshot with both shows the spinner. The list is
  // drawn when neither is set.
  if (s.loading) {
    body = (
      <div className="vesk-devices__center">
        <VeskSpinner size={28} label="加载中" />
      </div>
    );
  } else if (s.error) {
    // Shows the text held in the snapshot, so the wording is decided by the state and not here.
    body = (
      <div className="vesk-devices__center">
        <div className="vesk-devices__error">{s.error}</div>
        <PressableScale onTap={onRetry} label="重试" className="vesk-devices__retry">
          <span>重试</span>
        </PressableScale>
      </div>
    );
  } else {
    // Dividers go before every row but the first: three devices give two lines. `removingId` is
    // compared by id, so at most the matching row swaps its button for a spinner while the others
    // keep theirs.
    body = (
      <div className="vesk-devices__list">
        <SectionCard padding="0 14px">
          {s.devices.map((d, i) => (
            <div key={d.id}>
              {i > 0 && <div className="vesk-devices__line" />}
              <DeviceRow
                d={d}
                nowMs={s.nowMs}
                removing={s.removingId === d.id}
                onRemove={() => onRemove(d)}
              />
            </div>
          ))}
        </SectionCard>
        <div className="vesk-devices__note">
          移除其他设备后，该设备上的登录状态会立即失效。若发现陌生设备，建议尽快修改通行证密码。
        </div>
      </div>
    );
  }
  return (
    <PageScaffold title="登录设备管理">
      <div className="vesk-devices" data-testid="devices-page">
        {body}
      </div>
    </PageScaffold>
  );
}

/** "登录设备管理". */
export function DevicesPage({ deps }: { deps?: DevicesDeps } = {}) {
  const [st, s] = useScreenState(() => new DevicesPageState(deps ?? webDeps()));
  // Both handlers drop the returned promise, so the view learns the outcome from the next snapshot
  // and not from the call.
  return (
    <DevicesPageView s={s} onRetry={() => void st._load()} onRemove={(d) => void st._confirmRemove(d)} />
  );
}
