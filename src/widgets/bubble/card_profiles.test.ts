/*
 * Exercises the shared profile lookups: joining a running one, retrying after failure, and being
 * emptied at logout together with the link previews. The profile maps live for the whole module,
 * so the tests use different user ids to stay independent.
 */
import { describe, expect, it } from 'vitest';
import { runLogoutListeners } from '../../core/api/session_hooks';
import { VeskMember } from '../../models/conversation';
import './bubble_caches';
import { cachedProfile, profileOf } from './card_profiles';
import { loadPreview, previewCacheSize } from './link_preview_rules';

const member = (id: number) => new VeskMember({ id, nickname: `u${id}` });

describe('contact-card profiles', () => {
  it('two cards of one user share one lookup', async () => {
    let calls = 0;
    // Assigned inside the lookup, so the test decides when the single request resolves, after both
    // callers have joined it.
    let release!: (m: VeskMember) => void;
    const lookup = (id: number) => {
      calls++;
      return new Promise<VeskMember>((r) => {
        release = () => r(member(id));
      });
    };
    const a = profileOf(41, lookup);
    const b = profileOf(41, lookup);
    release(member(41));
    expect((await a).nickname).toBe('u41');
    expect(await b).toBe(await a);
    expect(calls).toBe(1);
    expect(cachedProfile(41)?.nickname).toBe('u41');
  });

  it('a failed lookup is tried again', async () => {
    let calls = 0;
    const lookup = async (id: number) => {
      calls++;
      if (calls === 1) throw new Error('offline');
      return member(id);
    };
    await expect(profileOf(42, lookup)).rejects.toThrow('offline');
    // The failure must leave nothing cached, or the second call would not reach the lookup.
    expect(cachedProfile(42)).toBeUndefined();
    expect((await profileOf(42, lookup)).id).toBe(42);
    expect(calls).toBe(2);
  });

  it('a lookup that throws at once fails the same way and is tried again', async () => {
    let calls = 0;
    // Deliberately not async: the error is thrown before any promise exists, and profileOf must
    // still return a rejected one.
    const lookup = (id: number) => {
      calls++;
      if (calls === 1) throw new Error('no client');
      return Promise.resolve(member(id));
    };
    await expect(profileOf(45, lookup)).rejects.toThrow('no client');
    expect((await profileOf(45, lookup)).id).toBe(45);
  });

  it('logout empties the profiles, the running lookups and the previews', async () => {
    await profileOf(43, async (id) => member(id));
    await loadPreview(
      {
        now: () => 0,
        openSites: async () => new Set(['a.cn']),
        openUrlPreview: async () => ({ title: 't', source: {} }),
        mounted: () => true,
      },
      'https://a.cn/x',
    );
    // Counts lookups started for user 44. Neither settles, so reaching 2 proves that logout
    // dropped the running entry.
    let pending = 0;
    void profileOf(44, () => {
      pending++;
      return new Promise(() => {});
    });
    expect(previewCacheSize()).toBe(1);
    runLogoutListeners();
    expect(cachedProfile(43)).toBeUndefined();
    expect(previewCacheSize()).toBe(0);
    // the next account starts a lookup of its own instead of joining the old one
    void profileOf(44, () => {
      pending++;
      return new Promise(() => {});
    });
    expect(pending).toBe(2);
  });
});
