import {
  type CSSProperties,
  createContext,
  type ReactNode,
  use,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { FONT_SANS, FONT_SERIF } from '../../core/theme/fonts';
import { type Brightness, paletteCssVars, VeskPalette } from '../../core/theme/palette';
import { type ThemeMode, ThemePrefs } from '../../core/theme/theme_prefs';
import './theme.css';

/** How long a change of theme blends the old palette into the new one. */
export const THEME_ANIMATION_MS = 200;

/** A theme: its palette and the CSS variables that carry it to every view. */
export interface VeskTheme {
  readonly palette: VeskPalette;
  readonly vars: Readonly<Record<string, string>>;
}

function build(palette: VeskPalette): VeskTheme {
  return Object.freeze({
    palette,
    vars: Object.freeze({
      ...paletteCssVars(palette),
      '--vesk-font-sans': FONT_SANS,
      '--vesk-font-serif': FONT_SERIF,
    }),
  });
}

export const VeskariaTheme = {
  light: build(VeskPalette.light),
  dark: build(VeskPalette.dark),
  build,
} as const;

const PaletteContext = createContext<VeskPalette | null>(null);

/**
 * The palette of the theme around the calling view, or the light one outside any theme. Call it while
 * rendering (like a hook). Plain styles should prefer the CSS variables of `V`, which also animate.
 */
export function vesk(): VeskPalette {
  return use(PaletteContext) ?? VeskPalette.light;
}

/** Provides a fixed palette to a subtree (screens with fixed colours of their own, tests). */
export function PaletteScope({ palette, children }: { palette: VeskPalette; children: ReactNode }) {
  return <PaletteContext value={palette}>{children}</PaletteContext>;
}

function useSystemBrightness(): Brightness {
  return useSyncExternalStore(
    (cb) => {
      const mq = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
      mq?.addEventListener('change', cb);
      return () => mq?.removeEventListener('change', cb);
    },
    () => (globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'),
    () => 'light',
  );
}

/** The palette a mode shows, given the system's brightness. */
export function paletteFor(mode: ThemeMode, system: Brightness): VeskPalette {
  const dark = mode === 'dark' || (mode === 'system' && system === 'dark');
  return dark ? VeskPalette.dark : VeskPalette.light;
}

/**
 * The app's theme frame: sets the palette's CSS variables on one root element (painted with the
 * background gradient), follows `ThemePrefs` (or a fixed `mode`) and the system brightness, and blends
 * a change over 200 ms. The palette given to `vesk()` switches at once; the variables animate.
 */
export function VeskThemeRoot({
  prefs,
  mode: fixedMode,
  children,
}: {
  prefs?: ThemePrefs;
  mode?: ThemeMode;
  children: ReactNode;
}) {
  const source = prefs ?? (fixedMode ? null : ThemePrefs.I);
  const prefMode = useSyncExternalStore(
    source?.subscribe ?? noSubscribe,
    () => source?.mode ?? 'light',
    () => 'light' as ThemeMode,
  );
  const mode = fixedMode ?? prefMode;
  const target = paletteFor(mode, useSystemBrightness());
  const ref = useRef<HTMLDivElement>(null);
  const shown = useRef<VeskPalette>(target);
  const [first] = useState(target);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const from = shown.current;
    if (from === target) return;
    const apply = (p: VeskPalette) => {
      shown.current = p;
      for (const [k, v] of Object.entries(paletteCssVars(p))) el.style.setProperty(k, v);
      el.style.colorScheme = p.brightness;
      el.dataset.brightness = p.brightness;
    };
    const start = performance.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (performance.now() - start) / THEME_ANIMATION_MS);
      apply(t >= 1 ? target : from.lerp(target, t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => {
      cancelAnimationFrame(frame);
      // An interrupted blend continues from where it stands; a finished one is already the target.
    };
  }, [target]);

  useEffect(() => {
    const page = ref.current?.ownerDocument.documentElement;
    if (page) page.style.colorScheme = target.brightness;
  }, [target]);

  const initial = VeskariaTheme.build(first).vars;
  return (
    <PaletteContext value={target}>
      <div
        ref={ref}
        className="vesk-root"
        data-brightness={first.brightness}
        style={{ ...(initial as CSSProperties), colorScheme: first.brightness }}
      >
        {children}
      </div>
    </PaletteContext>
  );
}

const noSubscribe = () => () => {};
