import type { HonorPlate } from '../../core/growth/growth';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { HonorOwned } from '../../models/honor_owned';
import { ScreenState } from '../common/screen_state';
import { honorOwnedMap, wearFailureText } from './honor_wall_rules';

/** Wears a plate (an id) or takes the worn one off (null); resolves once the service took it. */
export type WearPlate = (plateId: string | null) => Promise<void>;

/** Wears this plate (true) or takes it off (false); resolves once done. */
export type WearThis = (wear: boolean) => Promise<void>;

export interface WallProps {
  readonly owned: readonly HonorOwned[];
  readonly worn: string | null;
  readonly onWear: WearPlate;
}

export interface WallDeps {
  /** The detail screen's route (opened with the platform's plain transition). */
  detail(plate: HonorPlate, obtainedAt: number | null, worn: boolean, onWear: WearThis): AppRoute<unknown>;
}

export interface WallSnap {
  /** The worn plate as the wall knows it: the page's value at first, then what the detail changed. */
  readonly worn: string | null;
  /** Bumped when the detail closes, so the wall draws again. */
  readonly seen: number;
}

/** The plate wall: which plate is worn, and opening a plate's detail. */
export class HonorPlateWallPageState extends ScreenState<WallSnap> {
  constructor(
    private readonly props: WallProps,
    private readonly deps: WallDeps,
  ) {
    super({ worn: props.worn, seen: 0 });
  }

  /** The owned map, rebuilt from the page's list each time it is asked for. */
  ownedMap(): Map<string, number> {
    return honorOwnedMap(this.props.owned);
  }

  /** Opens the detail of `plate`; resolves when it has closed. */
  async openDetail(plate: HonorPlate): Promise<void> {
    const obtainedAt = this.ownedMap().get(plate.id) ?? null;
    const onWear: WearThis = async (wear) => {
      await this.props.onWear(wear ? plate.id : null);
      if (!this.mounted) return;
      // Set before the detail flips its own, so the wall never shows a stale mark behind it.
      if (wear) this.setState({ worn: plate.id });
      else if (this.state.worn === plate.id) this.setState({ worn: null });
    };
    await this.push(this.deps.detail(plate, obtainedAt, this.state.worn === plate.id, onWear));
    if (this.mounted) this.setState((s) => ({ seen: s.seen + 1 }));
  }
}

/** The turn of a cell: forward to edge-on, back to flat. */
export interface CellFlip {
  forward(): Promise<void>;
  back(): Promise<void>;
}

/** One wall cell's tap: flip, open, flip back; a tap while that runs is ignored. */
export class PlateCellState {
  private busyFlag = false;
  private alive = false;

  constructor(private readonly flip: CellFlip) {}

  get busy(): boolean {
    return this.busyFlag;
  }

  mount(): void {
    this.alive = true;
  }

  dispose(): void {
    this.alive = false;
  }

  async tap(onTap: () => Promise<unknown>): Promise<void> {
    if (this.busyFlag) return;
    this.busyFlag = true;
    try {
      await this.flip.forward();
      if (!this.alive) return;
      await onTap();
      if (!this.alive) return;
      await this.flip.back();
    } finally {
      this.busyFlag = false;
    }
  }
}

export interface DetailSnap {
  readonly worn: boolean;
  readonly busy: boolean;
}

/** The plate detail: wearing the plate or taking it off. */
export class HonorPlateDetailPageState extends ScreenState<DetailSnap> {
  constructor(
    readonly owned: boolean,
    worn: boolean,
    private readonly onWear: WearThis,
  ) {
    super({ worn, busy: false });
  }

  async toggle(): Promise<void> {
    if (this.state.busy || !this.owned) return;
    this.setState({ busy: true });
    try {
      await this.onWear(!this.state.worn);
      if (this.mounted) this.setState((s) => ({ worn: !s.worn }));
    } catch (e) {
      if (this.mounted) this.snack(wearFailureText(e));
    } finally {
      if (this.mounted) this.setState({ busy: false });
    }
  }
}
