/*
 * Exercises ImageStore with downloads settled by hand and a fake clock, so retries and time limits
 * need no real waiting. A test calls ensure, flushes microtasks so the local lookup ends and the
 * download is requested, then settles a recorded call and flushes again before reading the state.
 * Every store is built inside its own test, so no queue or state carries over.
 */
import { describe, expect, test } from 'vitest';
import { FakeTimers, flushMicrotasks } from '../../platform/clock';
import type { DownloadOptions } from '../api/attachment_download';
import { ImageStore } from './image_store';

interface Call {
  uuid: string;
  opts: DownloadOptions;
  resolve: (file: string) => void;
  reject: (e: unknown) => void;
}

/**
 * `local` maps a uuid to an already recorded file. A uuid missing from it looks up as null, which
 * sends the store on to the download.
 */
function setup(local: Record<string, string> = {}) {
  const timers = new FakeTimers();
  const calls: Call[] = [];
  const diags: string[] = [];
  const store = new ImageStore({
    timers,
    downloadedPath: async (ref) => local[ref.uuid] ?? null,
    // The promise stays open until the test settles it through the recorded entry. Each try
    // appends an entry, so a retry of the same uuid is found at the next index.
    downloadAttachment: (_key, _name, uuid, opts) =>
      new Promise<string>((resolve, reject) => calls.push({ uuid, opts, resolve, reject })),
    fileSize: async () => 1234,
    postDiag: (kind, reason, detail) => diags.push(`${kind} ${reason} ${detail}`),
  });
  return { store, timers, calls, diags };
}

/**
 * Key and conversation are fixed to 'k' and 'c1'; for a picture asked for with others this would
 * read a different, idle entry.
 */
const phase = (s: ImageStore, uuid: string) => s.entry(uuid, 'k', 'c1').value.phase;

describe('ImageStore', () => {
  test('a uuid named in another conversation, or with another key, has a state and a copy of its own', async () => {
    const { store, calls } = setup();
    store.ensure('a', 'k', 'a.jpg', 'c1');
    // The store awaits the local lookup before it requests the download, so calls[0] does not
    // exist until microtasks have run.
    await flushMicrotasks();
    calls[0].resolve('/docs/veskaria_a.a.jpg');
    await flushMicrotasks();
    expect(store.entry('a', 'k', 'c1').value.phase).toBe('done');
    expect(store.entry('a', 'k', 'c2').value.phase).toBe('idle');
    expect(store.entry('a', 'k2', 'c1').value.phase).toBe('idle');
    store.ensure('a', 'k', 'a.jpg', 'c2');
    await flushMicrotasks();
    // The other conversation's message is fetched and decrypted for itself, bound to itself.
    expect(calls.map((c) => [c.uuid, c.opts.conversation])).toEqual([
      ['a', 'c1'],
      ['a', 'c2'],
    ]);
  });

  test('two run at once, the third starts when one finishes; repeated asks queue nothing twice', async () => {
    const { store, calls, diags } = setup();
    store.ensure('a', 'k', 'a.jpg', 'c1');
    store.ensure('b', 'k', 'b.jpg', 'c1');
    store.ensure('c', 'k', 'c.jpg', 'c1');
    // At this point c still waits in the queue with its phase idle, so only the set of queued
    // slots stops the second ask.
    store.ensure('c', 'k', 'c.jpg', 'c1');
    await flushMicrotasks();
    store.ensure('a', 'k', 'a.jpg', 'c1'); // loading: nothing
    expect(calls.map((c) => c.uuid)).toEqual(['a', 'b']);
    expect(store.running).toBe(2);
    expect(calls[0].opts).toMatchObject({ direct: true, saveToDownloads: false });
    calls[0].opts.onProgress!(0.5);
    expect(store.entry('a', 'k', 'c1').value).toMatchObject({ phase: 'loading', progress: 0.5 });
    calls[0].resolve('/docs/veskaria_a.a.jpg');
    await flushMicrotasks();
    expect(store.entry('a', 'k', 'c1').value).toMatchObject({
      phase: 'done',
      progress: 0,
      file: '/docs/veskaria_a.a.jpg',
    });
    // The end of a's job lowers `running` from 2 to 1 and pumps the queue, which starts c without
    // another ensure.
    expect(calls.map((c) => c.uuid)).toEqual(['a', 'b', 'c']);
    store.ensure('a', 'k', 'a.jpg', 'c1'); // done: never fetched again
    await flushMicrotasks();
    expect(calls).toHaveLength(3);
    expect(diags).toContain('img done uuid=a bytes=1234');
    // the file name never reaches a diagnostic
    expect(diags.filter((d) => d.includes('.jpg'))).toEqual([]);
  });

  test('three failures end failed after two 800 ms waits; a later ensure starts again from try 1', async () => {
    const { store, timers, calls, diags } = setup();
    store.ensure('a', 'k', 'a.png', 'c1');
    await flushMicrotasks();
    calls[0].reject(new Error('boom'));
    await flushMicrotasks();
    expect(calls).toHaveLength(1);
    // The retry timer is due at 800 ms: 799 must leave one call, and the next millisecond brings
    // the second.
    await timers.advance(799);
    expect(calls).toHaveLength(1);
    await timers.advance(1);
    expect(calls).toHaveLength(2);
    calls[1].reject(new Error('boom'));
    await flushMicrotasks();
    await timers.advance(800);
    // The third failure is the last try, so the state turns failed without another wait.
    calls[2].reject(new Error('last'));
    await flushMicrotasks();
    expect(phase(store, 'a')).toBe('failed');
    expect(store.running).toBe(0);
    // Three tries give two retry lines, since `attempt` names the try that just failed; the third
    // is reported as fail.
    expect(diags).toEqual([
      'img run uuid=a',
      'img retry uuid=a attempt=1',
      'img retry uuid=a attempt=2',
      'img fail uuid=a err=Error: last',
    ]);
    // A failed phase does not block ensure, and the finished job has released its slot, so this
    // queues a new job with its own count of tries.
    store.ensure('a', 'k', 'a.png', 'c1');
    await flushMicrotasks();
    expect(calls).toHaveLength(4);
    expect(phase(store, 'a')).toBe('loading');
  });

  test('a recorded image is done without a request and without passing through loading', async () => {
    const { store, calls, diags } = setup({ a: '/docs/a.jpg' });
    const seen: string[] = [];
    // The listener is added before ensure, so a passing loading state would show up in `seen`
    // ahead of done.
    store.entry('a', 'k', 'c1').addListener(() => seen.push(phase(store, 'a')));
    store.ensure('a', 'k', 'a.jpg', 'c1');
    await flushMicrotasks();
    expect(seen).toEqual(['done']);
    expect(calls).toHaveLength(0);
    expect(diags).toEqual(['img run uuid=a', 'img local uuid=a']);
  });

  // The diagnostic gives only the key's length, 3 for 'key', and replaces a malformed uuid with a
  // placeholder; an empty uuid is shown as it is.
  test.each([
    ['a', '', 'uuid=a keyLen=0'],
    ['', 'key', 'uuid= keyLen=3'],
    ['../x', 'key', 'uuid=<invalid> keyLen=3'],
  ])('bad arguments (%j, %j) fail at once', async (uuid, key, detail) => {
    const { store, calls, diags } = setup();
    store.ensure(uuid, key, 'x.jpg', 'c1');
    await flushMicrotasks();
    expect(store.entry(uuid, key, 'c1').value.phase).toBe('failed');
    expect(calls).toHaveLength(0);
    expect(diags).toEqual([`img bad-arg ${detail}`]);
  });

  test('a stalled try is abandoned after 60 s: cancelled, its late progress ignored, and retried', async () => {
    const { store, timers, calls, diags } = setup();
    store.ensure('a', 'k', 'a.jpg', 'c1');
    await flushMicrotasks();
    // Reaching the limit marks the try as dead, aborts its signal and rejects it, which leads into
    // the same 800 ms retry wait as an ordinary failure.
    await timers.advance(60_000);
    expect(calls[0].opts.signal!.aborted).toBe(true);
    calls[0].opts.onProgress!(0.9); // a late report of the abandoned try
    expect(store.entry('a', 'k', 'c1').value.progress).toBe(0);
    expect(diags).toContain('img retry uuid=a attempt=1');
    await flushMicrotasks();
    await timers.advance(800);
    expect(calls).toHaveLength(2);
    // The abandoned try is resolved first on purpose: if its result still counted, '/late' could
    // become the file.
    calls[0].resolve('/late'); // the abandoned try finishing changes nothing
    calls[1].resolve('/docs/ok');
    await flushMicrotasks();
    expect(store.entry('a', 'k', 'c1').value.file).toBe('/docs/ok');
  });

  test('a uuid whose local lookup is still running is not queued a second time', async () => {
    const timers = new FakeTimers();
    let lookups = 0;
    const store = new ImageStore({
      timers,
      // The lookup never settles, so a and b keep the phase idle while their jobs hold both
      // places. Only the set of active slots can then refuse the second ask for a.
      downloadedPath: () => {
        lookups++;
        return new Promise(() => {});
      },
      downloadAttachment: () => new Promise(() => {}),
      fileSize: async () => 0,
      postDiag: () => {},
    });
    store.ensure('a', 'k', 'a', 'c1');
    store.ensure('b', 'k', 'b', 'c1');
    await flushMicrotasks();
    store.ensure('a', 'k', 'a', 'c1');
    store.ensure('c', 'k', 'c', 'c1');
    await flushMicrotasks();
    // c stays in the queue because both places are taken, and a was not looked up again, so the
    // count stays at two.
    expect(lookups).toBe(2);
    expect(store.running).toBe(2);
  });
});
