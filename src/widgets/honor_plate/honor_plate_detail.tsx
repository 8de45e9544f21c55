/*
 * Shows one plate at full size and lets the user put it on or take it off. The page component
 * holds a state object made from the ownership, the worn flag and the wear callback, and passes
 * its snapshot to a view that keeps no state of its own. On each render the view turns plate, time
 * and snapshot into a set of looks and draws from those. A press goes back up to the state's
 * toggle, and the changed snapshot then redraws the chips, the glow and the button together.
 */
import { type CSSProperties, useId } from 'react';
import type { HonorPlate } from '../../core/growth/growth';
import { withAlpha } from '../../core/theme/color';
import { PageScaffold } from '../common/scaffold';
import { useScreenState } from '../common/use_screen_state';
import { HonorBadge } from './honor_badge';
import { detailLooks } from './honor_wall_rules';
import { type DetailSnap, HonorPlateDetailPageState, type WearThis } from './honor_wall_state';
import './honor_plate_detail.css';

/** A plate large, with its series, tier, condition and obtained time; wears or takes it off. */
export function HonorPlateDetailPage({
  plate,
  obtainedAt,
  worn,
  onWear,
}: {
  plate: HonorPlate;
  /**
   * Null means locked. A time of 0 still counts as owned, because ownership is tested against null
   * and not by truthiness.
   */
  obtainedAt: number | null;
  worn: boolean;
  onWear: WearThis;
}) {
  // The state gets ownership as a plain boolean, so it never sees the time itself. The worn flag
  // is just its starting value; after a toggle the snapshot holds the current one.
  const [st, s] = useScreenState(() => new HonorPlateDetailPageState(obtainedAt != null, worn, onWear));
  return (
    <HonorPlateDetailPageView
      plate={plate}
      obtainedAt={obtainedAt}
      snap={s}
      onToggle={() => void st.toggle()}
    />
  );
}

/** The three rows of the colour matrix: every channel becomes a third of the sum, opacity kept. */
const GREY_MATRIX = '0.33 0.33 0.33 0 0 0.33 0.33 0.33 0 0 0.33 0.33 0.33 0 0 0 0 0 1 0';

/** Draws the detail from the plate and its snapshot alone. */
export function HonorPlateDetailPageView({
  plate,
  obtainedAt,
  snap,
  onToggle,
}: {
  plate: HonorPlate;
  obtainedAt: number | null;
  snap: DetailSnap;
  onToggle: () => void;
}) {
  // Uses the snapshot's worn flag, not the one the page was opened with, so the chips and the
  // button label follow a toggle.
  const looks = detailLooks(plate, obtainedAt, snap.worn);
  // The filter id must be unique in the document, or two detail views could pick up each other's
  // filter. React's ids can hold characters such as colons that do not fit a url(#…) reference, so
  // those are stripped: ":r1:" gives "vesk-honor-grey-r1".
  const grey = `vesk-honor-grey-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;
  const c1 = looks.colors[0];
  const b = looks.button;
  // The filter element and the style that refers to it both depend on the same owned flag, so the
  // reference cannot point at a missing filter. The button is disabled for a locked plate and also
  // while a wear request is running.
  return (
    <div className="vesk-honor-detail" data-testid="honor-detail" data-plate={plate.id}>
      <PageScaffold>
        <div className="vesk-honor-detail__column">
          {!looks.owned && (
            <svg className="vesk-honor-detail__filters" aria-hidden="true" width="0" height="0">
              <filter id={grey} colorInterpolationFilters="sRGB">
                <feColorMatrix type="matrix" values={GREY_MATRIX} />
              </filter>
            </svg>
          )}
          <span
            className="vesk-honor-detail__plate"
            data-locked={!looks.owned || undefined}
            style={looks.owned ? undefined : { filter: `url(#${grey})` }}
          >
            <HonorBadge plate={plate} size={128} glow={looks.glow} />
          </span>
          <h2
            className="vesk-honor-detail__title"
            style={{ backgroundImage: `linear-gradient(to bottom, ${looks.colors.join(', ')})` }}
          >
            {plate.title}
          </h2>
          <div className="vesk-honor-detail__chips">
            {looks.chips.map((c) => (
              <span
                key={c.text}
                className="vesk-honor-detail__chip"
                data-accent={c.accent != null || undefined}
                style={
                  c.accent
                    ? ({
                        '--vesk-honor-chip': c.accent,
                        '--vesk-honor-chip-border': withAlpha(c.accent, 0.35),
                      } as CSSProperties)
                    : undefined
                }
              >
                {c.text}
              </span>
            ))}
          </div>
          <div className="vesk-honor-detail__rows">
            {looks.rows.map(([label, value]) => (
              <div key={label} className="vesk-honor-detail__row">
                <div className="vesk-honor-detail__label">{label}</div>
                <div className="vesk-honor-detail__value">{value}</div>
              </div>
            ))}
          </div>
          <button
            type="button"
            className="vesk-honor-detail__button"
            data-kind={b.kind}
            disabled={b.kind === 'locked' || snap.busy}
            style={
              b.kind === 'wear' ? ({ '--vesk-honor-wear': withAlpha(c1, 0.9) } as CSSProperties) : undefined
            }
            onClick={onToggle}
          >
            {b.label}
          </button>
          <p className="vesk-honor-detail__note">佩戴后展示于个人主页与聊天气泡，与成长等级铭牌二选一</p>
        </div>
      </PageScaffold>
    </div>
  );
}
