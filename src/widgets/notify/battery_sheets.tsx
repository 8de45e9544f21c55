/*
 * Builds two bottom sheets about messages missed in the background and routes their taps to the
 * actions object handed in by the caller. The view components know only callbacks; batterySheets
 * wraps them in veskSheet, where a tap first closes the route and then calls the action. For the
 * trouble sheet the choice travels as a method name: from the row table, through the tapped row
 * and onRow, to a lookup on the actions object.
 */
import { ICON } from '../../core/theme/icons';
import type { LucideIcon } from '../../core/theme/lucide';
import { V } from '../../core/theme/palette';
import { GhostButton, PrimaryButton } from '../common/controls';
import { Icon } from '../common/icon';
import { veskSheet } from '../common/vesk_sheet';
import type { ViewContext } from '../../core/presenter/presenter';
import type { NotifySheets } from '../../core/notify_service/notify_service';
import './battery_sheets.css';

const WARNING = ICON.bellOff;
const CHEVRON = ICON.chevronRight;

export const GUIDE_TITLE = '后台消息可能收不到';
export const GUIDE_TEXT =
  '系统为省电冻结了应用的长连接，退到后台后收不到新消息提醒。将本应用的省电策略设为「无限制」并允许自启动，即可后台秒收。';
export const TROUBLE_TITLE = '消息收不到？';
export const TROUBLE_TEXT = '依次检查以下三项，全部允许后后台即可正常收到新消息：';

/** The guide after a long absence that left the connection down. */
export function BatteryGuideView({ onSettings, onLater }: { onSettings(): void; onLater(): void }) {
  return (
    <div className="vesk-battery" data-testid="battery-guide">
      <div className="vesk-battery__head">
        <Icon icon={WARNING} size={22} color={V.gold} />
        <span className="vesk-battery__title">{GUIDE_TITLE}</span>
      </div>
      <div className="vesk-battery__text">{GUIDE_TEXT}</div>
      <div className="vesk-battery__actions">
        <PrimaryButton label="去设置" onTap={onSettings} />
        <GhostButton label="以后再说" onTap={onLater} />
      </div>
    </div>
  );
}

/**
 * The action string has three uses: the method name looked up on the actions object, the React key
 * of the row and its data-action attribute. Two rows with the same action would therefore clash as
 * keys.
 */
export interface TroubleRow {
  icon: LucideIcon;
  title: string;
  subtitle: string;
  action: 'openAutoStart' | 'askBatteryExempt' | 'openAppDetail';
}

/**
 * Array order is display order, and the titles carry their own numbers 1 to 3 while TROUBLE_TEXT
 * speaks of three items. Moving, adding or dropping a row means editing those strings too.
 */
export const TROUBLE_ROWS: readonly TroubleRow[] = [
  {
    icon: ICON.circlePlay,
    title: '1 · 允许自启动',
    subtitle: '系统管家 → 应用 → 权限 → 自启动',
    action: 'openAutoStart',
  },
  {
    icon: ICON.batteryCharging,
    title: '2 · 忽略电池优化',
    subtitle: '允许应用在后台运行',
    action: 'askBatteryExempt',
  },
  {
    icon: ICON.settings,
    title: '3 · 省电策略设为无限制',
    subtitle: '应用详情页 → 省电策略 / 电池',
    action: 'openAppDetail',
  },
];

/** One row: the icon on a soft tile, title over subtitle, a chevron; the whole row is the tap target. */
function TroubleRowView({ row, onTap }: { row: TroubleRow; onTap(): void }) {
  return (
    <button type="button" className="vesk-battery__row" onClick={onTap} data-action={row.action}>
      <span className="vesk-battery__tile">
        <Icon icon={row.icon} size={20} />
      </span>
      <span className="vesk-battery__rowtext">
        <span className="vesk-battery__rowtitle">{row.title}</span>
        <span className="vesk-battery__rowsub">{row.subtitle}</span>
      </span>
      <span className="vesk-battery__chevron">
        <Icon icon={CHEVRON} size={18} />
      </span>
    </button>
  );
}

export function TroubleShootView({ onRow }: { onRow(action: TroubleRow['action']): void }) {
  return (
    <div className="vesk-battery" data-testid="trouble-sheet">
      <span className="vesk-battery__title">{TROUBLE_TITLE}</span>
      <div className="vesk-battery__text">{TROUBLE_TEXT}</div>
      <div>
        {TROUBLE_ROWS.map((r) => (
          <TroubleRowView key={r.action} row={r} onTap={() => onRow(r.action)} />
        ))}
      </div>
    </div>
  );
}

/** The sheets as bottom sheets over a navigator. */
export const batterySheets: NotifySheets = {
  batteryGuide(ctx: ViewContext, actions) {
    return veskSheet<void>(ctx, (route) => (
      <BatteryGuideView
        onSettings={() => {
          // Closing comes before the action, so the sheet is already dismissed if the action
          // throws.
          route.close();
          actions.openAppDetail();
        }}
        onLater={() => route.close()}
      />
    ));
  },
  troubleShoot(ctx: ViewContext, actions) {
    return veskSheet<void>(ctx, (route) => (
      <TroubleShootView
        onRow={(a) => {
          route.close();
          // The row's action name picks the method: a tap on the second row arrives as
          // askBatteryExempt and calls actions.askBatteryExempt(). The result is neither awaited
          // nor passed to the sheet's caller.
          actions[a]();
        }}
      />
    ));
  },
};
