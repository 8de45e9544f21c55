/*
 * Checks when a picture attachment is fetched and what its bubble then shows. The first group
 * binds attachments against a real image store whose download function merely records the uuid,
 * then reads the binding's flags, the recorded downloads and the shared store entry. The second
 * group calls the pure view and box functions with hand-made entries. Work started by a binding is
 * asynchronous, so microtasks are flushed before the results are read.
 */
import { describe, expect, test } from 'vitest';
import { ImageStore, ImgState } from '../../core/image_store';
import { NetType } from '../../core/net_type/net_type';
import { Attachment } from '../../models/message';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import { type ImageAttachDeps, ImageAttachBinding } from './image_attach_state';
import { attachView, EXPIRED_TEXT, TAP_TEXT, thumbBox } from './image_attach_rules';

/**
 * In seconds, the unit in which expiresAt is compared with it.
 */
const NOW = 1_800_000_000;

/**
 * Builds a store, a network state and the binding's dependencies around them. Defaults are policy
 * wifi on wifi, no local copy, and downloads that start but never finish.
 */
function rig(
  o: { policy?: string; net?: string; local?: string | null; localFails?: boolean; finish?: boolean } = {},
) {
  const timers = new FakeTimers();
  const downloads: string[] = [];
  const diags: string[] = [];
  const frames: Array<() => void> = [];
  const store = new ImageStore({
    timers,
    // Stays null even when `local` is set, because that option feeds just the binding's own lookup
    // below. A test with a local copy therefore still sees 'u1' in downloads, as the sign that the
    // store was asked for the picture.
    downloadedPath: async () => null,
    downloadAttachment: (_k, _n, uuid) => {
      downloads.push(uuid);
      return o.finish ? Promise.resolve(`/documents/veskaria_${uuid}.jpg`) : new Promise<string>(() => {});
    },
    fileSize: async () => 1,
    postDiag: () => {},
  });
  const net = new NetType(null);
  net.current = o.net ?? 'wifi';
  const deps: ImageAttachDeps = {
    entry: (a) => store.entry(a.uuid, a.key, a.conversation),
    ensure: (a) => store.ensure(a.uuid, a.key, a.name, a.conversation),
    policy: () => o.policy ?? 'wifi',
    autoAllowed: (p) => net.autoAllowed(p),
    downloadedPath: async () => {
      if (o.localFails) throw new Error('store closed');
      return o.local ?? null;
    },
    postDiag: (kind, reason, detail) => diags.push(`${kind} ${reason} ${detail}`),
    nowSec: () => NOW,
    // Held back until a test runs them by hand, which keeps the work put off to after the frame
    // under its control.
    afterFrame: (fn) => frames.push(fn),
  };
  const bind = async (att: Attachment, outgoing = false) => {
    const b = new ImageAttachBinding(att, outgoing, deps);
    await b.bind();
    await flushMicrotasks();
    return b;
  };
  return { store, downloads, diags, frames, bind, deps };
}

const pic = (over: Partial<ConstructorParameters<typeof Attachment>[0]> = {}) =>
  new Attachment({ name: 'a.jpg', kind: 'JPG', uuid: 'u1', key: 'k', conversation: 'c1', ...over });

describe('when a picture is fetched', () => {
  // An outgoing picture is fetched even under never with no network. For incoming ones an empty
  // policy on mobile waits, and always still waits when there is no network.
  test.each([
    // policy, network, outgoing, fetched at once
    ['wifi', 'mobile', false, false],
    ['wifi', 'wifi', false, true],
    ['wifi', 'ethernet', false, true],
    ['always', 'mobile', false, true],
    ['always', 'none', false, false],
    ['never', 'wifi', false, false],
    ['never', 'none', true, true],
    ['wifi', 'mobile', true, true],
    ['', 'mobile', false, false],
  ])('policy %s on %s, outgoing %s: fetched %s', async (policy, net, outgoing, fetched) => {
    const r = rig({ policy, net });
    const b = await r.bind(pic(), outgoing);
    expect(r.downloads).toEqual(fetched ? ['u1'] : []);
    expect(b.state.awaitingTap).toBe(!fetched);
  });

  test.each([
    // policy, network: a decrypted copy on the device shows without a tap
    ['wifi', 'unknown'],
    ['wifi', 'mobile'],
    ['never', 'wifi'],
    ['always', 'none'],
  ])('policy %s on %s with a copy on the device: shown at once', async (policy, net) => {
    const r = rig({ policy, net, local: '/documents/veskaria_u1.a.jpg' });
    const b = await r.bind(pic());
    // Proves the binding went to the store without a tap; it does not mean a copy on the device is
    // downloaded again.
    expect(r.downloads).toEqual(['u1']);
    expect(b.state.awaitingTap).toBe(false);
  });

  test('policy wifi on an unknown network without a copy waits for the tap', async () => {
    const r = rig({ policy: 'wifi', net: 'unknown' });
    const b = await r.bind(pic());
    expect(r.downloads).toEqual([]);
    expect(b.state.awaitingTap).toBe(true);
  });

  test('the tap starts the download and leaves the waiting state', async () => {
    const r = rig({ policy: 'never' });
    const b = await r.bind(pic());
    b.manualStart();
    await flushMicrotasks();
    expect(r.downloads).toEqual(['u1']);
    expect(b.state.awaitingTap).toBe(false);
  });

  // Columns: label, expiry, local copy, failing lookup, expired flag, downloads. The limit is
  // inclusive, so NOW counts as expired and NOW + 1 does not. A copy on the device overrides the
  // expiry, and a lookup that throws is treated like having no copy.
  test.each([
    ['expiry equal to now, no copy', NOW, null, false, true, []],
    ['expired, copy on the device', NOW - 5, '/documents/veskaria_u1.a.jpg', false, false, ['u1']],
    ['expired, the lookup fails', NOW - 5, null, true, true, []],
    ['expires next second', NOW + 1, null, false, false, ['u1']],
  ])('%s', async (_label, expiresAt, local, localFails, expired, downloads) => {
    const r = rig({ local, localFails });
    const b = await r.bind(pic({ expiresAt }));
    expect(b.state.expired).toBe(expired);
    expect(r.downloads).toEqual(downloads);
    const v = attachView(r.store.entry('u1', 'k', 'c1').value, 'unknown', { ...b.state, expiresAt }, NOW);
    if (expired) expect(v).toEqual({ kind: 'expired' });
  });

  test('an expired picture with a copy on the device reaches done without a download', async () => {
    const local = '/documents/veskaria_u1.a.jpg';
    const r = rig({ local });
    // the queue itself finds the copy
    const store = new ImageStore({
      timers: new FakeTimers(),
      downloadedPath: async () => local,
      downloadAttachment: () => Promise.reject(new Error('no download expected')),
      fileSize: async () => 1,
      postDiag: () => {},
    });
    // Reuses the rig's dependencies but points entry and ensure at the second store, whose
    // download rejects. Reaching done is then possible just through the copy.
    const b = new ImageAttachBinding(pic({ expiresAt: NOW - 1 }), false, {
      ...r.deps,
      entry: (a) => store.entry(a.uuid, a.key, a.conversation),
      ensure: (a) => store.ensure(a.uuid, a.key, a.name, a.conversation),
    });
    await b.bind();
    await flushMicrotasks();
    expect(store.entry('u1', 'k', 'c1').value).toMatchObject({ phase: 'done', file: local });
  });

  test('a vanished file is reported once per view and fails every view of the uuid', async () => {
    const r = rig({ finish: true });
    // Two views of one uuid share a single store entry, so the second bind adds no download; the
    // final list holds one fetch from here and one from the retry.
    const a = await r.bind(pic());
    const b = await r.bind(pic());
    expect(r.store.entry('u1', 'k', 'c1').value.phase).toBe('done');
    a.markStale();
    a.markStale();
    b.markStale();
    // Three calls give two reports: the repeated call on the first view adds nothing, while the
    // second view reports for itself.
    expect(r.diags).toEqual(['img ui-stale uuid=u1', 'img ui-stale uuid=u1']);
    // The callbacks collected by afterFrame run here, and the shared entry is expected to be
    // failed once they have.
    for (const f of r.frames) f();
    expect(r.store.entry('u1', 'k', 'c1').value.phase).toBe('failed');
    const flags = { expired: false, awaitingTap: false, expiresAt: null };
    expect(attachView(r.store.entry('u1', 'k', 'c1').value, 'missing', flags, NOW)).toEqual({
      kind: 'failed',
    });
    // the next ask fetches again
    r.store.ensure('u1', 'k', 'a.jpg', 'c1');
    await flushMicrotasks();
    expect(r.downloads).toEqual(['u1', 'u1']);
  });

  test('another uuid starts over; the same uuid keeps the state', async () => {
    const r = rig({ policy: 'never' });
    const b = await r.bind(pic());
    b.update(pic({ name: 'renamed.jpg' }), false);
    expect(b.state.awaitingTap).toBe(true);
    // The policy is still never, so it is the outgoing flag passed with the new uuid that lets
    // this one start without a tap.
    b.update(pic({ uuid: 'u2' }), true);
    await flushMicrotasks();
    expect(b.state.awaitingTap).toBe(false);
    expect(r.downloads).toEqual(['u2']);
  });
});

describe('what the bubble shows', () => {
  const idle = { expired: false, awaitingTap: false, expiresAt: null };
  // Columns: label, entry, local file, flags, view. Progress must exceed 0.01 to show a value, so
  // exactly 0.01 gives null. A done entry whose file is missing shows a spinner rather than a
  // failure, as its phase has not changed yet. A running download outranks the wait for a tap, and
  // an expiry equal to NOW changes the label and hides the remaining time.
  test.each([
    ['done and readable', new ImgState('done', 0, '/f'), 'ok', idle, { kind: 'picture' }],
    ['done, file gone', new ImgState('done', 0, '/f'), 'missing', idle, { kind: 'progress', value: null }],
    ['done, not decodable', new ImgState('done', 0, '/f'), 'undecodable', idle, { kind: 'failed' }],
    ['loading 0.01', new ImgState('loading', 0.01), 'unknown', idle, { kind: 'progress', value: null }],
    ['loading 0.4', new ImgState('loading', 0.4), 'unknown', idle, { kind: 'progress', value: 0.4 }],
    ['failed', ImgState.failed, 'unknown', idle, { kind: 'failed' }],
    [
      'waiting for a tap',
      ImgState.idle,
      'unknown',
      { ...idle, awaitingTap: true, expiresAt: NOW + 60 },
      { kind: 'tap', label: TAP_TEXT, showTtl: true },
    ],
    [
      'waiting, expired meanwhile',
      ImgState.idle,
      'unknown',
      { ...idle, awaitingTap: true, expiresAt: NOW },
      { kind: 'tap', label: EXPIRED_TEXT, showTtl: false },
    ],
    [
      'waiting while another view downloads',
      new ImgState('loading', 0.5),
      'unknown',
      { ...idle, awaitingTap: true },
      { kind: 'progress', value: 0.5 },
    ],
    ['expired', ImgState.idle, 'unknown', { ...idle, expired: true }, { kind: 'expired' }],
  ] as const)('%s', (_l, entry, file, flags, view) => {
    expect(attachView(entry, file, flags, NOW)).toEqual(view);
  });

  // Height is 230 divided by the aspect, held within 48 to 320. For 1000 × 4000 that is 920, cut
  // to 320 and cropped; for 4000 × 500 it is 28.75, raised to 48 and letter-boxed.
  test.each([
    [1000, 4000, 230, 320, 'cover'],
    [4000, 500, 230, 48, 'contain'],
    [800, 800, 230, 230, 'contain'],
  ])('a %i × %i picture sits in %i × %i (%s)', (w, h, bw, bh, fit) => {
    expect(thumbBox(w / h)).toEqual({ width: bw, height: bh, fit });
  });
});
