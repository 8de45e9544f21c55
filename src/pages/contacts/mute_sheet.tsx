/*
 * Draws a titled list of mute lengths in a sheet and resolves with the seconds of the tapped row.
 * The sheet sends no request itself; the opener acts on the number.
 */
import { PressableScale } from '../../widgets/common/controls';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import type { ViewContext } from '../../widgets/common/view_context';
import type { MuteChoice } from './peer_profile_state';
import './mute_sheet.css';

/** The rows of mute lengths under a title. */
export function MuteSheetView({
  title,
  choices,
  onPick,
}: {
  title: string;
  choices: readonly MuteChoice[];
  onPick: (seconds: number) => unknown;
}) {
  return (
    <div className="vesk-peer-sheet" data-testid="mute-sheet">
      <h2 className="vesk-peer-sheet__title">{title}</h2>
      {choices.map((c) => (
        <PressableScale key={c.seconds} onTap={() => onPick(c.seconds)}>
          <div className="vesk-peer-sheet__row" data-danger={c.danger || undefined}>
            {c.label}
          </div>
        </PressableScale>
      ))}
    </div>
  );
}

/** The sheet of mute lengths; yields the chosen seconds. */
export function showMuteSheet(
  ctx: ViewContext,
  title: string,
  choices: MuteChoice[],
): Promise<number | undefined> {
  // A tap closes the route with its seconds, 0 included, so callers must tell 0 (a choice) from
  // undefined (no choice) and not test for a falsy value.
  return veskSheet<number>(ctx, (route) => (
    <MuteSheetView title={title} choices={choices} onPick={(s) => route.close(s)} />
  ));
}
