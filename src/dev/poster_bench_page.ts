import { InvitePoster } from '../pages/invite/invite_poster';

// Entry of bench/pages/poster-bench.html, driven by bench/poster_browser.ts: `window.__posterBench.render()`
// draws the invitation poster once and answers the time from the call to the PNG bytes.

const LINK = `${location.origin}/i/K3X9Q2ZP`;

(window as unknown as { __posterBench: unknown }).__posterBench = {
  ready: true,
  async render(): Promise<{ ms: number; bytes: number }> {
    const t0 = performance.now();
    const png = await InvitePoster.render('K3X9Q2ZP', LINK);
    return { ms: performance.now() - t0, bytes: png?.length ?? 0 };
  },
};
