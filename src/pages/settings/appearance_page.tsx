/*
 * Lets the user pick the theme mode. `AppearancePage` subscribes to a `ThemePrefs` object and
 * passes its current mode to `AppearancePageView`; a tap on a chip calls `set` on the same object,
 * and the new selection comes back through the subscription.
 */
import { useSyncExternalStore } from 'react';
import { type ThemeMode, ThemePrefs } from '../../core/theme/theme_prefs';
import { PressableScale, SectionCard } from '../../widgets/common/controls';
import { PageScaffold } from '../../widgets/common/scaffold';
import { SettingsColumn, SettingsNote } from '../../widgets/common/settings_rows';
import { THEME_MODE_TEXT } from '../profile/profile_page_state';
import './appearance_page.css';

/**
 * Sets the order of the chips on screen, which the page's test also checks.
 */
const MODES: readonly ThemeMode[] = ['system', 'light', 'dark'];

/**
 * An unselected chip gets no `data-selected` attribute at all, since `undefined` is left out of
 * the markup.
 */
function ModeChip({ mode, selected, onTap }: { mode: ThemeMode; selected: boolean; onTap: () => void }) {
  return (
    <PressableScale onTap={onTap} className="vesk-appearance__chip-wrap">
      <div className="vesk-appearance__chip" data-selected={selected || undefined} data-mode={mode}>
        {THEME_MODE_TEXT[mode]}
      </div>
    </PressableScale>
  );
}

/** Draws the three mode chips with `mode` selected. */
export function AppearancePageView({ mode, onPick }: { mode: ThemeMode; onPick: (m: ThemeMode) => void }) {
  return (
    <PageScaffold title="外观">
      <SettingsColumn>
        <div className="vesk-appearance__label">显示模式</div>
        <SectionCard padding={14}>
          <div className="vesk-appearance__chips" data-testid="appearance-modes">
            {MODES.map((m) => (
              <ModeChip key={m} mode={m} selected={m === mode} onTap={() => onPick(m)} />
            ))}
          </div>
        </SectionCard>
        <SettingsNote>浅色与深色共用一套林间色板，切换即时生效</SettingsNote>
      </SettingsColumn>
    </PageScaffold>
  );
}

/** 外观: follows `ThemePrefs` and sets it; no state of its own. */
export function AppearancePage({ prefs }: { prefs?: ThemePrefs } = {}) {
  const p = prefs ?? ThemePrefs.I;
  // `p.subscribe` is handed over detached from `p`, so it must work without its receiver. The
  // third argument is the snapshot for server rendering; React throws without it when the page is
  // rendered to static markup.
  const mode = useSyncExternalStore(
    p.subscribe,
    () => p.mode,
    () => p.mode,
  );
  return <AppearancePageView mode={mode} onPick={(m) => void p.set(m)} />;
}
