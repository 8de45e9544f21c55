import { lerpColor, type VeskColor } from './color';

export type Brightness = 'light' | 'dark';

/** A top-to-bottom gradient of two stops. */
export interface VeskGradient {
  readonly top: VeskColor;
  readonly bottom: VeskColor;
}

/** The fourteen colour roles, in their fixed order. */
export const PALETTE_COLORS = [
  'bg',
  'surface',
  'text',
  'textSub',
  'line',
  'accent',
  'onAccent',
  'accentSoft',
  'gold',
  'danger',
  'muted',
  'subtle',
  'icon',
  'rowIcon',
] as const;

export type PaletteColor = (typeof PALETTE_COLORS)[number];

export type PaletteFields = { readonly brightness: Brightness; readonly bgGradient: VeskGradient } & {
  readonly [K in PaletteColor]: VeskColor;
};

/**
 * The app's colours in one light and one dark set. Views read the current one with `vesk()`; styles
 * that should follow the live theme use the CSS variables of `V` instead.
 */
export class VeskPalette implements PaletteFields {
  readonly brightness!: Brightness;
  /** Page background; text colour of snack bars. */
  readonly bg!: VeskColor;
  /** Painted behind the app and behind every page. */
  readonly bgGradient!: VeskGradient;
  /** Cards, sheets, dialogs. */
  readonly surface!: VeskColor;
  /** Primary text and app-bar icons; background of snack bars. */
  readonly text!: VeskColor;
  readonly textSub!: VeskColor;
  /** Dividers, borders, progress tracks, outlines. */
  readonly line!: VeskColor;
  /** Brand green: primary buttons, selection, active tab, links. */
  readonly accent!: VeskColor;
  readonly onAccent!: VeskColor;
  readonly accentSoft!: VeskColor;
  /** Warnings and highlights. */
  readonly gold!: VeskColor;
  /** Errors and destructive actions. */
  readonly danger!: VeskColor;
  /** Hints, placeholders, disabled items. */
  readonly muted!: VeskColor;
  readonly subtle!: VeskColor;
  /** Secondary icons, the inactive home tab. */
  readonly icon!: VeskColor;
  /** Leading icons of settings and function rows. */
  readonly rowIcon!: VeskColor;

  constructor(fields: PaletteFields) {
    Object.assign(this, fields);
    Object.freeze(this.bgGradient);
    Object.freeze(this);
  }

  static readonly light = new VeskPalette({
    brightness: 'light',
    bg: '#F9F9F7',
    bgGradient: { top: '#F9F9F7', bottom: '#F9F9F7' },
    surface: '#FFFFFF',
    text: '#222222',
    textSub: '#606060',
    line: '#E8E8E8',
    accent: '#27A16F',
    onAccent: '#FFFFFF',
    accentSoft: '#E3F1E9',
    gold: '#A08035',
    danger: '#BD5961',
    muted: '#8A8A8A',
    subtle: '#555555',
    icon: '#3A3A3A',
    rowIcon: '#333333',
  });

  static readonly dark = new VeskPalette({
    brightness: 'dark',
    bg: '#111813',
    bgGradient: { top: '#0D1310', bottom: '#151C17' },
    surface: '#1A231E',
    text: '#E4EBE5',
    textSub: '#8A968F',
    line: '#26302B',
    accent: '#7BD0A6',
    onAccent: '#0C1F15',
    accentSoft: '#1D3328',
    gold: '#C7A95F',
    danger: '#C48877',
    muted: '#6F7B74',
    subtle: '#98A49D',
    icon: '#B7C1BB',
    rowIcon: '#AEB9B2',
  });

  /**
   * The blend towards `other` by t: brightness switches at t = 0.5, every colour and both gradient stops
   * blend linearly. Anything that is not a palette leaves this one unchanged.
   */
  lerp(other: unknown, t: number): VeskPalette {
    if (!(other instanceof VeskPalette)) return this;
    const fields: Record<string, unknown> = {
      brightness: t < 0.5 ? this.brightness : other.brightness,
      bgGradient: {
        top: lerpColor(this.bgGradient.top, other.bgGradient.top, t),
        bottom: lerpColor(this.bgGradient.bottom, other.bgGradient.bottom, t),
      },
    };
    for (const k of PALETTE_COLORS) fields[k] = lerpColor(this[k], other[k], t);
    return new VeskPalette(fields as unknown as PaletteFields);
  }
}

function cssName(role: string): string {
  return `--vesk-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The CSS custom properties of a palette, set on the app's root element. */
export function paletteCssVars(p: VeskPalette): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k of PALETTE_COLORS) out[cssName(k)] = p[k];
  out['--vesk-bg-top'] = p.bgGradient.top;
  out['--vesk-bg-bottom'] = p.bgGradient.bottom;
  return out;
}

/** `var(--vesk-…)` for each colour role, for inline styles that follow the live theme. */
export const V: { readonly [K in PaletteColor | 'bgTop' | 'bgBottom']: string } = Object.freeze(
  Object.fromEntries(
    [...PALETTE_COLORS, 'bgTop', 'bgBottom'].map((k) => [k, `var(${cssName(k)})`]),
  ) as Record<PaletteColor | 'bgTop' | 'bgBottom', string>,
);

/** The page background gradient in CSS, from the live theme's variables. */
export const BG_GRADIENT_CSS = `linear-gradient(to bottom, ${V.bgTop}, ${V.bgBottom})`;
