/*
 * Checks the voice bubble in two layers: the pure rules for duration, bars, expiry and glyph, then
 * the state object through fetching, playing and disposal. The state tests run a real
 * `VoicePlayer` on a fake audio device, with fetches that stay open until the test ends them.
 * Microtasks are flushed between steps so that promise callbacks have run before the state is
 * read.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { VoicePlayer } from '../../core/voice_player';
import { Attachment, Message } from '../../models/message';
import { FakeAudioPlayer } from '../../platform/audio_player';
import { FakeClock, flushMicrotasks } from '../../platform/clock';
import { NO_NAVIGATOR } from '../common/screen_state';
import { type AudioBubbleDeps, AudioBubbleState } from './audio_bubble_state';
import { barPlayed, seedOf, voiceExpired, voiceGlyph, WAVE_BARS, waveFactors } from './voice_bubble_rules';

/**
 * In seconds, like the `expiresAt` values below, whereas the clock counts milliseconds.
 */
const NOW_S = 1_700_000_000;

/**
 * `over` is spread last, so a test can replace any default field, such as the expiry.
 */
function voice(uuid: string, over: Partial<ConstructorParameters<typeof Attachment>[0]> = {}): Message {
  return new Message({
    id: 1,
    att: new Attachment({ kind: 'AUDIO', uuid, key: `key-${uuid}`, name: 'voice.m4a', ...over }),
  });
}

/** Fetches the test finishes by hand; `local` holds what is already on the device. */
class FakeFetch {
  local = new Map<string, string>();
  calls: string[] = [];
  private pending: Array<{ uuid: string; done: (p: string | null) => void; fail: (e: Error) => void }> = [];
  downloadedPath = async ({ uuid }: { uuid: string }) => this.local.get(uuid) ?? null;
  /**
   * Records the call and returns a promise that stays open until `finish` or `fail` settles it, so
   * a test can inspect the loading state in between. Waiting fetches are settled oldest first.
   */
  ensureAudioReady = (key: string, uuid: string) => {
    this.calls.push(`fetch ${key} ${uuid}`);
    return new Promise<string | null>((done, fail) => this.pending.push({ uuid, done, fail }));
  };
  /**
   * The default path is worked out before the body runs, hence the `?.`: with nothing waiting, the
   * clear error below is thrown rather than a type error. Passing null ends the fetch without a
   * path and stores no local copy.
   */
  finish(path: string | null = `/docs/${this.pending[0]?.uuid}.m4a`): void {
    const p = this.pending.shift();
    if (!p) throw new Error('no fetch pending');
    if (path) this.local.set(p.uuid, path);
    p.done(path);
  }
  /**
   * Unlike `finish`, this does nothing when no fetch is waiting.
   */
  fail(): void {
    this.pending.shift()?.fail(new Error('HTTP 500'));
  }
}

let audio: FakeAudioPlayer;
let player: VoicePlayer;
let fetches: FakeFetch;
let clock: FakeClock;

beforeEach(() => {
  audio = new FakeAudioPlayer();
  player = new VoicePlayer(audio);
  fetches = new FakeFetch();
  clock = new FakeClock(NOW_S * 1000 + 400);
});

function deps(): AudioBubbleDeps {
  return {
    downloadedPath: fetches.downloadedPath,
    ensureAudioReady: fetches.ensureAudioReady,
    player,
    clock,
  };
}

async function shown(m: Message): Promise<AudioBubbleState> {
  const st = new AudioBubbleState(m, deps());
  st.mount(NO_NAVIGATOR);
  // Mounting starts `ensure` without awaiting it. The flush lets the local lookup finish, so the
  // returned state already has its path or a fetch under way.
  await flushMicrotasks();
  return st;
}

describe('voice bubble rules', () => {
  it.each([
    [59_499, '0:59'],
    [59_500, '1:00'],
    [61_499, '1:01'],
    [null, '0:00'],
  ])('duration %s ms reads %s', (ms, want) => {
    // The rows pin rounding to the nearest second before minutes are split off: 59,500 ms becomes
    // 60 s and reads 1:00, not 0:60. A missing duration reads as zero.
    expect(new Attachment({ kind: 'AUDIO', durationMs: ms }).durText).toBe(want);
  });

  it('bar 0 is played at progress 0; bars 0 to 12 at 0.5', () => {
    const played = (p: number) =>
      Array.from({ length: WAVE_BARS }, (_, i) => i).filter((i) => barPlayed(i, p));
    expect(played(0)).toEqual([0]);
    // Bar 12 sits exactly at 12/24 = 0.5 and counts as played, which makes 13 bars rather than 12.
    expect(played(0.5)).toEqual(Array.from({ length: 13 }, (_, i) => i));
    expect(played(1)).toHaveLength(24);
  });

  it('the same uuid gives the same 24 bars, another uuid others, all within 0.25..1', () => {
    const a = waveFactors(seedOf('7f3c2a9e-1b'));
    expect(waveFactors(seedOf('7f3c2a9e-1b'))).toEqual(a);
    expect(a).toHaveLength(24);
    expect(waveFactors(seedOf('7f3c2a9e-1c'))).not.toEqual(a);
    for (const f of a) expect(f >= 0.25 && f < 1).toBe(true);
    // Guards against a nearly flat waveform: more than half of the 24 heights must differ.
    expect(new Set(a.map((f) => f.toFixed(3))).size).toBeGreaterThan(12);
  });

  it.each([
    ['a second before now, not on the device', NOW_S - 1, null, true],
    ['equal to now', NOW_S, null, false],
    ['after now', NOW_S + 1, null, false],
    ['before now, with a local copy', NOW_S - 1, '/docs/v.m4a', false],
    ['no expiry', null, null, false],
  ])('expiry %s: expired %s', (_label, expiresAt, path, want) => {
    const att = new Attachment({ kind: 'AUDIO', expiresAt });
    // The clock stands 999 ms into the second, so the "equal to now" row passes only if the
    // comparison ignores the fraction; comparing milliseconds would call that voice expired.
    expect(voiceExpired(att, path, NOW_S * 1000 + 999)).toBe(want);
  });

  it('the button glyph follows fetch and player state', () => {
    // The base is a fetched, idle voice. Each line below changes only the fields that should lead
    // to its glyph.
    const base = { path: '/p', loading: false, failed: false, current: false, playerLoading: false };
    expect(voiceGlyph({ ...base, loading: true, path: null })).toBe('fetching');
    expect(voiceGlyph({ ...base, path: null, failed: true })).toBe('failed');
    expect(voiceGlyph({ ...base, path: null })).toBe('absent');
    expect(voiceGlyph({ ...base, current: true, playerLoading: true })).toBe('starting');
    expect(voiceGlyph({ ...base, current: true })).toBe('pause');
    expect(voiceGlyph(base)).toBe('play');
  });
});

describe('voice bubble', () => {
  it('fetches when first shown, whatever the expiry; an expired voice without a copy shows only the notice', async () => {
    const st = await shown(voice('old', { expiresAt: NOW_S - 10 }));
    expect(fetches.calls).toEqual(['fetch key-old old']);
    expect(st.state.loading).toBe(true);
    expect(st.expired).toBe(true);
    // The tap returns at the expiry check, before it looks at the path or the loading flag, so no
    // second fetch is recorded.
    await st.tap();
    expect(fetches.calls).toHaveLength(1);
    fetches.fail();
    await flushMicrotasks();
    // The fetch failed, nothing local: still expired, and the tap does nothing.
    expect(st.expired).toBe(true);
    await st.tap();
    expect(fetches.calls).toHaveLength(1);
  });

  it('an expired voice with a local copy plays normally', async () => {
    fetches.local.set('kept', '/docs/kept.m4a');
    const st = await shown(voice('kept', { expiresAt: NOW_S - 3600 }));
    expect(fetches.calls).toEqual([]);
    expect(st.expired).toBe(false);
    await st.tap();
    expect(audio.calls).toContain('play /docs/kept.m4a');
  });

  it('a failed fetch shows the retry glyph; a tap clears it and fetches again', async () => {
    const st = await shown(voice('v1'));
    fetches.fail();
    await flushMicrotasks();
    expect(st.state).toEqual({ path: null, loading: false, failed: true });
    // Not awaited yet: this promise settles only after the fetch does, and the fetch is finished
    // by hand further down. Awaiting it here would hang the test.
    const again = st.tap();
    await flushMicrotasks();
    expect(st.state).toMatchObject({ loading: true, failed: false });
    fetches.finish();
    await again;
    expect(st.state).toEqual({ path: '/docs/v1.m4a', loading: false, failed: false });
  });

  it('a voice fetched elsewhere comes back without a path: not-fetched glyph, the tap finds the copy', async () => {
    const st = await shown(voice('busy'));
    // A null path is a normal result, not an error, so `failed` stays false and the glyph is the
    // absent one rather than retry.
    fetches.finish(null);
    await flushMicrotasks();
    expect(st.state).toEqual({ path: null, loading: false, failed: false });
    fetches.local.set('busy', '/docs/busy.m4a');
    // The tap goes through `ensure` again, which looks for a local copy first; it finds one, so
    // the fetch count stays at one.
    await st.tap();
    expect(st.state.path).toBe('/docs/busy.m4a');
    expect(fetches.calls).toHaveLength(1);
  });

  it('taps while the player loads this voice are ignored; pause and resume; a second voice stops the first', async () => {
    fetches.local.set('a', '/docs/a.m4a');
    fetches.local.set('b', '/docs/b.m4a');
    const a = await shown(voice('a'));
    const b = await shown(voice('b'));
    // Holds the play call open, which keeps the player loading while the extra taps arrive.
    audio.holdPlay = true;
    const first = a.tap();
    await flushMicrotasks();
    expect(player.loading).toBe(true);
    await a.tap();
    await a.tap();
    // The two extra taps added nothing: the player already holds this uuid and is loading, so
    // `tap` returns before `toggle`.
    expect(audio.calls).toEqual(['stop', 'play /docs/a.m4a']);
    audio.finishPlay();
    await first;
    audio.holdPlay = false;
    await a.tap();
    expect(audio.calls.at(-1)).toBe('pause');
    expect(player.currentId).toBe('a');
    await a.tap();
    expect(audio.calls.at(-1)).toBe('resume');
    await b.tap();
    expect(audio.calls.slice(-2)).toEqual(['stop', 'play /docs/b.m4a']);
    expect(player.currentId).toBe('b');
  });

  it('a playback failure is swallowed and the player is idle again', async () => {
    fetches.local.set('x', '/docs/x.m4a');
    const st = await shown(voice('x'));
    audio.failNext = new Error('decode');
    // `tap` catches the player's error itself. Its callers discard the promise, so a rejection
    // would otherwise go unhandled.
    await expect(st.tap()).resolves.toBeUndefined();
    expect(player.currentId).toBeNull();
  });

  it('a bubble gone before its fetch ends changes nothing', async () => {
    const st = await shown(voice('gone'));
    st.dispose();
    // The fetch succeeds after disposal; `ensure` checks `mounted` after its await, so the late
    // path is not stored.
    fetches.finish();
    await flushMicrotasks();
    expect(st.state.path).toBeNull();
  });
});
