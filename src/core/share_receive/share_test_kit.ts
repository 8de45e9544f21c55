/*
 * Wires a ShareReceive to in-memory fakes so that a test can feed it a share and then read what it
 * tried to send. The kit returns the very instances ShareReceive holds, so changing a scripted
 * answer between steps changes the next run. A share reaches the scripted picker, which records it
 * and, when told to pick, runs the send callback against one fixed conversation; those sends end
 * up as entries in the recording client.
 */
import { Conversation } from '../../models/conversation';
import { FakeClock, FakeTimers } from '../../platform/clock';
import { FakeImageCodec } from '../../platform/image_codec';
import { MemoryFileSystem } from '../../platform/memory_files';
import { MemoryHttpClient } from '../../platform/memory_http';
import { MemoryLifecycle } from '../../platform/lifecycle';
import { MemoryNativeChannel } from '../../platform/native_channel';
import { MemoryShareReceiver } from '../../platform/share_receiver';
import type { ViewContext } from '../presenter/presenter';
import { webShare } from '../api/endpoint_test_kit';
import type { OpenAppInfo, OpenUrlInfo, OpenWebShare } from '../api/open_platform_api';
import { type ShareApi, ShareReceive, type SharePreview, type ShareSend } from './share_receive';

// Fakes around ShareReceive for its tests: a recording server client, the picker and dialogs as
// scripted answers, memory files, fake time.

export type Call = [string, ...unknown[]];

/**
 * The open calls log themselves before answering, so a verification scripted to throw still
 * appears in calls. Omitted optional arguments are logged as null, which keeps the tuples the same
 * length.
 */
export class FakeShareApi implements ShareApi {
  readonly calls: Call[] = [];
  urlInfo: OpenUrlInfo | null = null;
  /**
   * An Error stored here is thrown instead of returned, so a refusal is scripted by plain
   * assignment.
   */
  verify: OpenAppInfo | Error = { app_id: '', name: '', logo: '' };
  webVerify: OpenWebShare | Error = webShare();
  /** Fails the n-th sendFile (1-based) once. */
  failFileAt = 0;
  /**
   * Counts attempts, failed ones included. With failFileAt = 2 the first file answers upload-1,
   * the second throws, and the next attempt answers upload-3.
   */
  private files = 0;

  async openUrlInfo(url: string) {
    this.calls.push(['openUrlInfo', url]);
    return this.urlInfo;
  }
  async openVerify(pkg: string, sig?: string | null, opts?: { appId?: string | null }) {
    this.calls.push(['openVerify', pkg, sig ?? null, opts?.appId ?? null]);
    if (this.verify instanceof Error) throw this.verify;
    return this.verify;
  }
  async openWebVerify(token: string) {
    this.calls.push(['openWebVerify', token]);
    if (this.webVerify instanceof Error) throw this.webVerify;
    return this.webVerify;
  }
  async sendText(c: Conversation, text: string) {
    this.calls.push(['sendText', c.id, text]);
  }
  async sendFile(c: Conversation, path: string, name: string, kind: string) {
    // The counter is raised before the comparison, so it is at least 1 here and failFileAt = 0
    // never matches. The throw comes before the log, so a failed upload leaves no entry in calls.
    if (++this.files === this.failFileAt) {
      this.failFileAt = 0;
      throw new Error('upload failed');
    }
    this.calls.push(['sendFile', c.id, path, name, kind]);
    // the attachment's id, as the client answers
    return `upload-${this.files}`;
  }
  async sendLinkCard(c: Conversation, desc: string, title: string, url: string) {
    this.calls.push(['sendLinkCard', c.id, desc, title, url]);
  }
  async sendShareCard(
    c: Conversation,
    desc: string,
    source: Record<string, unknown> | null,
    title: string,
    url: string,
    opts: { thumbPath?: string | null; bannerPath?: string | null } = {},
  ) {
    this.calls.push([
      'sendShareCard',
      c.id,
      desc,
      source,
      title,
      url,
      opts.thumbPath ?? null,
      opts.bannerPath ?? null,
    ]);
  }
  sends(): Call[] {
    // Keeps call order and drops the open* lookups, leaving what went to a conversation.
    return this.calls.filter((c) => c[0].startsWith('send'));
  }
}

export interface Opened {
  send: ShareSend;
  preview: SharePreview | null;
}

export function shareKit() {
  const clock = new FakeClock();
  // Built on the clock that ShareReceive also gets, so timers and timestamps share one fake time.
  const timers = new FakeTimers(clock);
  const files = new MemoryFileSystem();
  const http = new MemoryHttpClient();
  const api = new FakeShareApi();
  const receiver = new MemoryShareReceiver();
  const lifecycle = new MemoryLifecycle();
  const native = new MemoryNativeChannel();
  const codec = new FakeImageCodec();
  const opened: Opened[] = [];
  const dialogs: { kind: 'alert' | 'confirm'; title: string; message: string; button: string }[] = [];
  const ui = {
    /** What the picker does with the share: pick "c1" and send, or leave. */
    pick: true as boolean,
    confirm: false,
  };
  const ctx: ViewContext & { shown: boolean } = {
    shown: true,
    // Read afresh on each access, so setting ctx.shown to false in the middle of a share is seen
    // at the next check.
    get mounted() {
      return this.shown;
    },
    get navigator(): never {
      throw new Error('the fakes open no routes');
    },
  };
  const conv = new Conversation({ id: 'c1', title: '对方' });
  const progress: string[] = [];
  const sr = new ShareReceive({
    receiver,
    lifecycle,
    files,
    native,
    http,
    codec,
    clock,
    timers,
    api: () => api,
    token: () => 'tok',
    ui: {
      openShare: async (_ctx, send, preview) => {
        // Recorded before the pick switch is looked at, so a share the user walks away from is
        // still listed.
        opened.push({ send, preview });
        if (!ui.pick) return undefined;
        // A text returned by send wins; null or undefined falls back to the sent notice.
        return (await send(conv, (t) => progress.push(t))) ?? '已发送';
      },
      alert: async (_ctx, title, message, button) => {
        dialogs.push({ kind: 'alert', title, message, button });
      },
      confirm: async (_ctx, title, message, button) => {
        dialogs.push({ kind: 'confirm', title, message, button });
        return ui.confirm;
      },
    },
  });
  return {
    sr,
    clock,
    timers,
    files,
    http,
    api,
    receiver,
    lifecycle,
    native,
    codec,
    opened,
    dialogs,
    ui,
    ctx,
    conv,
    progress,
  };
}

export async function writeFile(
  files: MemoryFileSystem,
  path: string,
  bytes: Uint8Array | string,
): Promise<void> {
  // Expects a path with a directory part: "/a/b/c.txt" gives "/a/b".
  const dir = path.slice(0, path.lastIndexOf('/'));
  await files.mkdir(dir, { recursive: true });
  await files.writeAtomic(path, typeof bytes === 'string' ? new TextEncoder().encode(bytes) : bytes);
}
