import type { Realtime } from '../../core/realtime';
import { ScreenState } from '../../widgets/common/screen_state';

interface TitleSnap {
  connected: boolean;
  lastError: string | null;
}

/** The list's title: "对话" while the realtime link is up, a connecting line while it is down. */
export class ConnectionTitleState extends ScreenState<TitleSnap> {
  constructor(private readonly realtime: Pick<Realtime, 'connected' | 'lastError' | 'ensureAlive'>) {
    super({ connected: realtime.connected.value, lastError: realtime.lastError.value });
  }

  protected override initState(): void {
    const rt = this.realtime;
    this.own(rt.connected.listen((connected) => this.setState({ connected })));
    this.own(rt.lastError.listen((lastError) => this.setState({ lastError })));
    this.setState({ connected: rt.connected.value, lastError: rt.lastError.value });
    // A first look at the list nudges a link that has given up to try again.
    rt.ensureAlive();
  }

  /** The failure line under the connecting line, only when there is text. */
  get errorLine(): string | null {
    return this.state.lastError ? this.state.lastError : null;
  }
}
