import { afterAll, beforeAll, expect, test } from 'vitest';
import { type E2E, openApp, openGallery } from './harness';

// The text colour of every kind of button in the control gallery, light and dark: each button's own
// rule sets it, the app-wide "buttons inherit" rule never wins over a class.

let app: E2E;

beforeAll(async () => {
  app = await openApp();
});

afterAll(() => app?.close());

/** A button in the gallery and the colour its own rule gives its text: a palette variable or a value. */
const LOOKS: [string, string][] = [
  ['.vesk-notice__button', '--vesk-accent'],
  ['.vesk-bubble__resend', '--vesk-danger'],
  ['.vesk-img-attach', '--vesk-text-sub'],
  ['.vesk-invite-card', '--vesk-text-sub'],
  ['.vesk-report-pick__clear', '--vesk-accent'],
  ['.vesk-report-pick__voice', '--vesk-accent'],
  ['.vesk-report-bar__skip', '--vesk-text-sub'],
  ['.vesk-growth-task__btn[data-go]', '--vesk-accent'],
  ['.vesk-growth-hero__arrow', 'rgba(255, 255, 255, 0.85)'],
  ['.vesk-invite__filled', '#fff'],
  ['.vesk-invite__outlined', '--vesk-accent'],
  ['.vesk-invite__bind-btn', '--vesk-accent'],
  ['.vesk-fwd__cancel', '--vesk-accent'],
  ['.vesk-honor-detail__button', 'rgba(255, 255, 255, 0.3)'],
  ['.vesk-bot-card__button[data-look="primary"]', '--vesk-on-accent'],
  ['.vesk-bot-card__button[data-look="plain"]', '--vesk-text'],
];

test.each(['light', 'dark'])('%s: every button variant has its own text colour', async (theme) => {
  const { page } = app;
  await openGallery(app, theme === 'dark' ? '&theme=dark' : '');
  await page.getByText('岚谷 控件').waitFor();
  const seen = await page.waitForFunction(
    (looks) => {
      const root = document.querySelector<HTMLElement>('.vesk-root');
      if (!root) return null;
      const probe = document.createElement('span');
      root.append(probe);
      const out: [string, string, string][] = [];
      try {
        for (const [sel, want] of looks) {
          const b = document.querySelector<HTMLElement>(`button${sel}`);
          if (!b) return null;
          probe.style.color = want.startsWith('--') ? `var(${want})` : want;
          out.push([sel, getComputedStyle(b).color, getComputedStyle(probe).color]);
        }
      } finally {
        probe.remove();
      }
      return out;
    },
    LOOKS,
    { timeout: 20000 },
  );
  const rows = (await seen.jsonValue())!;
  const wrong = rows.filter(([, got, want]) => got !== want);
  expect(wrong).toEqual([]);
  expect(rows).toHaveLength(LOOKS.length);
});
