import type { VeskDevice } from '../../models/me';
import type { Clock } from '../../platform/clock';
import { ScreenState } from '../../widgets/common/screen_state';
import type { ViewContext } from '../../widgets/common/view_context';

export const LOAD_FAILED_TEXT = '加载失败，请稍后再试';
export const REMOVE_FAILED_TEXT = '操作失败，请稍后再试';
export const UNNAMED_DEVICE = '未命名设备';

/**
 * Agents arrive from other devices through the service; real ones are far shorter than this. The
 * model pattern backtracks over runs of blanks, so it sees only this much.
 */
export const UA_SCAN_MAX = 512;

const WITH_MODEL = /Android\s+(\d+)[;)]\s*([^;)]+?)\s*(?:Build\/|$)/;
const VERSION_ONLY = /Android\s+(\d+)/;

/** "Android 13 · Pixel 7" from an agent naming the model before "Build/", else "Android 13", else null. */
export function modelFromUa(ua: string): string | null {
  const head = ua.slice(0, UA_SCAN_MAX);
  const m = WITH_MODEL.exec(head);
  if (m) {
    const model = m[2].trim();
    if (model) return `Android ${m[1]} · ${model}`;
  }
  const v = VERSION_ONLY.exec(head);
  return v ? `Android ${v[1]}` : null;
}

export function deviceTitle(d: VeskDevice): string {
  return d.name.trim() || modelFromUa(d.ua) || UNNAMED_DEVICE;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The row's second line for a last use in Unix seconds, seen at `nowMs`; "" for no known use. */
export function lastUsed(seconds: number, nowMs: number): string {
  if (seconds <= 0) return '';
  const mins = Math.floor((nowMs - seconds * 1000) / 60_000);
  if (mins < 1) return '刚刚使用';
  if (mins < 60) return `${mins} 分钟前使用`;
  const hours = Math.floor(mins / 60);
  if (hours < 24) return `${hours} 小时前使用`;
  const days = Math.floor(hours / 24);
  if (days < 30) return `${days} 天前使用`;
  const d = new Date(seconds * 1000);
  return `上次使用 ${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** This device first, then the most recently used. */
export function sortDevices(list: readonly VeskDevice[]): VeskDevice[] {
  return [...list].sort((a, b) => Number(b.current) - Number(a.current) || b.lastUsedAt - a.lastUsedAt);
}

export interface DevicesDeps {
  api: { devices(): Promise<VeskDevice[]>; removeDevice(id: number): Promise<void> };
  clock: Clock;
  confirm(ctx: ViewContext, title: string, message: string, action: string): Promise<boolean>;
}

export interface DevicesSnapshot {
  devices: readonly VeskDevice[];
  loading: boolean;
  error: string | null;
  removingId: number | null;
  /** When the list was loaded, for the "… 前使用" lines. */
  nowMs: number;
}

/** "登录设备管理": the account's signed-in devices; any but this one can be signed out. */
export class DevicesPageState extends ScreenState<DevicesSnapshot> {
  constructor(private readonly deps: DevicesDeps) {
    super({ devices: [], loading: true, error: null, removingId: null, nowMs: deps.clock.now() });
  }

  protected override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    this.setState({ loading: true, error: null });
    try {
      const list = await this.deps.api.devices();
      if (!this.mounted) return;
      this.setState({ devices: sortDevices(list), loading: false, nowMs: this.deps.clock.now() });
    } catch {
      if (this.mounted) this.setState({ error: LOAD_FAILED_TEXT, loading: false });
    }
  }

  async _confirmRemove(device: VeskDevice): Promise<void> {
    if (device.current || this.state.removingId != null) return;
    const ok = await this.deps.confirm(
      this,
      '移除设备',
      `移除后「${deviceTitle(device)}」上的登录状态将立即失效，需重新登录。`,
      '移除',
    );
    if (!ok || !this.mounted) return;
    this.setState({ removingId: device.id });
    try {
      await this.deps.api.removeDevice(device.id);
      await this._load();
    } catch {
      // the service's own text is not shown
      this.snack(REMOVE_FAILED_TEXT);
    } finally {
      if (this.mounted) this.setState({ removingId: null });
    }
  }
}
