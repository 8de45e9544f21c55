/**
 * The app's logo: a small bird on a branch, drawn as lines on a 64-unit grid. `strokeWidth` is in grid
 * units, so it scales with `size` (2.4 at size 32 draws 1.2 pixels).
 */
export function VeskLogo({
  color,
  size,
  strokeWidth = 2.4,
}: {
  color: string;
  size: number;
  strokeWidth?: number;
}) {
  return (
    <svg
      className="vesk-logo"
      width={size}
      height={size}
      viewBox="0 0 64 64"
      fill="none"
      stroke={color}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={VESK_LOGO_PATHS.headAndBack} />
      <path d={VESK_LOGO_PATHS.beakAndBelly} />
      <path d={VESK_LOGO_PATHS.tail} />
      <circle cx="42" cy="23" r="1.6" fill={color} stroke="none" />
      <path d={VESK_LOGO_PATHS.branch} />
      <path d={VESK_LOGO_PATHS.legs} />
    </svg>
  );
}

/** The logo's lines in grid coordinates, in drawing order (the eye is a filled dot at 42, 23). */
export const VESK_LOGO_PATHS = {
  headAndBack: 'M17 37C15 25 24 14 36 13.5C46 13 53 20 52.5 28.5',
  beakAndBelly: 'M52.5 28.5L59 30.5L52 33.5C50 42 42 48.5 32 48.5C24 48.5 18 44 17 37Z',
  tail: 'M17 37L5 43L15 45',
  branch: 'M11 54C22 50.5 42 50.5 55 54',
  legs: 'M27 48.5L25.5 52.5M37 48.5L39 52.5',
} as const;
