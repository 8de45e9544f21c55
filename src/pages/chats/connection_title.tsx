/*
 * Shows the chat list's heading, which changes with the realtime link. ConnectionTitle subscribes
 * through ConnectionTitleState and passes plain values to ConnectionTitleView, which draws either
 * the page title with a scan button or the animated connecting line with an optional error.
 */
import { useEffect, useState } from 'react';
import { Realtime } from '../../core/realtime';
import { ICON } from '../../core/theme/icons';
import { PageTitle, PressableScale } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { connectingLine } from './chats_rules';
import { ConnectionTitleState } from './connection_title_state';

/** One cycle of the connecting line's dots and pulse. */
const CYCLE_MS = 1600;

/** The animation value 0…1 of the connecting line, advanced every frame while shown. */
function useCycle(): number {
  // Starting at 0 makes the first render show one dot at the lowest opacity, 0.45.
  const [v, setV] = useState(0);
  useEffect(() => {
    const t0 = performance.now();
    let frame = requestAnimationFrame(function step(now) {
      // The remainder makes the value wrap: 2000 ms after the start it is 400 / 1600 = 0.25, which
      // gives one dot at opacity 0.725.
      setV(((now - t0) % CYCLE_MS) / CYCLE_MS);
      frame = requestAnimationFrame(step);
    });
    // frame is reassigned on every step, so this cancels the request still pending; otherwise the
    // loop would go on after unmounting.
    return () => cancelAnimationFrame(frame);
  }, []);
  return v;
}

function Connecting({ error }: { error: string | null }) {
  const line = connectingLine(useCycle());
  return (
    <div className="vesk-conn" data-testid="connection-title" data-connected="false">
      <div className="vesk-conn__line" style={{ opacity: line.opacity }}>
        {line.text}
      </div>
      {error && <div className="vesk-conn__error">{error}</div>}
    </div>
  );
}

export function ConnectionTitleView({
  connected,
  error,
  onScan,
}: {
  connected: boolean;
  error: string | null;
  onScan: () => unknown;
}) {
  // The animation hook lives in Connecting, so no frames are requested while the link is up.
  if (!connected) return <Connecting error={error} />;
  return (
    <div className="vesk-conn vesk-conn--up" data-testid="connection-title" data-connected="true">
      <div className="vesk-conn__title">
        <PageTitle text="对话" />
      </div>
      <PressableScale onTap={onScan} label="扫一扫" className="vesk-conn__scan">
        <span title="扫一扫">
          <Icon icon={ICON.scan} size={22} color="var(--vesk-text)" />
        </span>
      </PressableScale>
    </div>
  );
}

/** The list's title, following the realtime link. */
export function ConnectionTitle({ onScan }: { onScan: () => unknown }) {
  const [st, s] = useScreenState(() => new ConnectionTitleState(Realtime.I));
  return <ConnectionTitleView connected={s.connected} error={st.errorLine} onScan={onScan} />;
}
