import type { ApiClient } from '../../core/api';
import { ApiException } from '../../core/api/api_exception';
import type { MessageStore } from '../../core/message_store';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { Clipboard } from '../../platform/clipboard';
import { DISSOLVE_MS } from '../../widgets/bubble/dissolve_rules';
import { forwardRefusal, type MenuEntry, menuEntries, selectedMessages } from './menu_rules';

export const COPIED_TEXT = '已复制';
export const COPY_FAIL_TEXT = '复制失败';
export const DELETE_FAIL_TEXT = '删除失败，请检查网络';
export const RECALL_FAIL_TEXT = '撤回失败，请检查网络';
/** A dying row goes by this time even when its effect never reported (scrolled away, not drawn). */
export const DYING_FALLBACK_MS = DISSOLVE_MS + 120;

/** What the menu uses of the server client and the local store. */
export type MenuApi = Pick<ApiClient, 'deleteMessage' | 'recallMessage'>;
export type MenuStore = Pick<MessageStore, 'deleteId'>;

/** Opens the forward picker; yields the text to show, or undefined. */
export type OpenForward = (
  from: Conversation,
  merged: boolean,
  messages: readonly Message[],
  senderNameOf: (m: Message) => string,
) => Promise<string | null | undefined>;

export interface MenuDeps {
  api: MenuApi;
  store: MenuStore;
  clipboard: () => Clipboard | null;
  forward: OpenForward;
}

/** The part of the screen's snapshot the menu and the selection read and change. */
export interface MenuView {
  messages: readonly Message[];
  replyTo: Message | null;
  dying: ReadonlySet<number>;
  selecting: boolean;
  selected: ReadonlySet<number>;
}

export interface MenuHost {
  readonly mounted: boolean;
  readonly current: Conversation;
  readonly view: MenuView;
  update(patch: Partial<MenuView> | ((s: MenuView) => Partial<MenuView>)): void;
  /** A timer of the screen's own, cleared when it goes. */
  later(fn: () => void, ms: number): void;
  senderNameOf(m: Message): string;
  /** The sender name a merged record keeps for a message (true on any phone). */
  bundleNameOf(m: Message): string;
  toast(text: string): void;
  /** A pending copy left the list: its kept entry and file go too. */
  pendingDropped(m: Message): void;
}

/** One entry of the long-press grid. */
export interface MenuAct extends MenuEntry {
  onTap: () => void;
}

/** The long-press menu, delete and recall with their dissolve, and the selection mode. */
export class ChatMenu {
  /** Recalls sent from this screen and not answered yet: their own push does not pre-empt the dissolve. */
  private readonly recalling = new Set<number>();
  /** While a batch delete runs: rows answered and not yet marked dying, marked together. */
  private batch: number[] | null = null;
  private batches = 0;

  constructor(
    private readonly host: MenuHost,
    private readonly deps: MenuDeps,
  ) {}

  /** The grid's entries for a message, each bound to its action. */
  actsFor(m: Message): MenuAct[] {
    return menuEntries(m, this.host.current).map((e) => ({ ...e, onTap: () => void this.run(e.key, m) }));
  }

  private run(key: MenuEntry['key'], m: Message): unknown {
    switch (key) {
      case 'copy':
        return this.copy(m);
      case 'forward':
        return this.forwardOne(m);
      case 'quote':
        return this.quote(m);
      case 'recall':
        return this.recallMessage(m);
      case 'select':
        return this.enterSelect(m);
      case 'delete':
        if (m.id < 0) return this.dropPending(m);
        return this.deleteMessage(m);
    }
  }

  async copy(m: Message): Promise<void> {
    const clip = this.deps.clipboard();
    try {
      if (!clip) throw new Error('no clipboard');
      await clip.setText(m.text);
    } catch {
      if (this.host.mounted) this.host.toast(COPY_FAIL_TEXT);
      return;
    }
    if (this.host.mounted) this.host.toast(COPIED_TEXT);
  }

  quote(m: Message): void {
    this.host.update({ replyTo: m });
  }

  /** A pending copy only leaves the list; the service never had it. */
  dropPending(m: Message): void {
    this.host.update((s) => ({ messages: s.messages.filter((x) => x !== m) }));
    this.host.pendingDropped(m);
  }

  async deleteMessage(m: Message): Promise<boolean> {
    const convId = this.host.current.id;
    try {
      await this.deps.api.deleteMessage(convId, m.id);
    } catch (e) {
      if (!(e instanceof ApiException && e.status === 404)) {
        if (this.host.mounted) this.host.toast(e instanceof ApiException ? e.message : DELETE_FAIL_TEXT);
        return false;
      }
    }
    this.gone(convId, m.id);
    return true;
  }

  async recallMessage(m: Message): Promise<boolean> {
    const convId = this.host.current.id;
    this.recalling.add(m.id);
    try {
      await this.deps.api.recallMessage(m.id);
    } catch (e) {
      if (this.host.mounted) this.host.toast(e instanceof ApiException ? e.message : RECALL_FAIL_TEXT);
      return false;
    } finally {
      this.recalling.delete(m.id);
    }
    this.gone(convId, m.id);
    return true;
  }

  isRecalling(id: number): boolean {
    return this.recalling.has(id);
  }

  /**
   * The service no longer has the message: the store forgets it at once (the screen may close
   * before the effect ends) and the row dissolves, then goes.
   */
  private gone(convId: string, id: number): void {
    void this.deps.store.deleteId(convId, id).catch(() => {});
    if (!this.host.mounted) return;
    if (!this.batch) {
      this.markDying([id]);
      return;
    }
    // Answers that arrive together (in one task) start dissolving in one state change; one arriving
    // on its own starts on the next turn.
    if (this.batch.push(id) === 1) this.host.later(() => this.flushBatch(), 0);
  }

  private flushBatch(extra: Partial<MenuView> = {}): void {
    const ids = this.batch ?? [];
    if (this.batch) this.batch = [];
    if (this.host.mounted && (ids.length || Object.keys(extra).length)) this.markDying(ids, extra);
  }

  private markDying(ids: readonly number[], extra: Partial<MenuView> = {}): void {
    this.host.update((s) => ({ ...extra, dying: ids.length ? new Set([...s.dying, ...ids]) : s.dying }));
    if (ids.length) this.host.later(() => this.finishDyingAll(ids), DYING_FALLBACK_MS);
  }

  /** The dissolve of a row ended (or its time is up): the row leaves the list. */
  finishDying(id: number): void {
    this.finishDyingAll([id]);
  }

  private finishDyingAll(ids: readonly number[]): void {
    if (!this.host.mounted) return;
    const gone = new Set(ids.filter((id) => this.host.view.dying.has(id)));
    if (!gone.size) return;
    this.host.update((s) => {
      const dying = new Set(s.dying);
      for (const id of gone) dying.delete(id);
      return { messages: s.messages.filter((m) => !gone.has(m.id)), dying };
    });
  }

  async forwardOne(m: Message): Promise<void> {
    const text = await this.deps.forward(this.host.current, false, [m], (x) => this.host.senderNameOf(x));
    if (text && this.host.mounted) this.host.toast(text);
  }

  // ---- selection mode ----

  enterSelect(m: Message): void {
    this.host.update({ selecting: true, selected: new Set([m.id]) });
  }

  toggleSelect(m: Message): void {
    this.host.update((s) => {
      const selected = new Set(s.selected);
      if (!selected.delete(m.id)) selected.add(m.id);
      return { selected };
    });
  }

  exitSelect(): void {
    this.host.update({ selecting: false, selected: new Set() });
  }

  get selectedMessages(): Message[] {
    return selectedMessages(this.host.view.messages, this.host.view.selected);
  }

  async forwardSelected(merged: boolean): Promise<void> {
    const list = this.selectedMessages;
    if (!list.length) return;
    const refusal = forwardRefusal(list, merged);
    if (refusal) {
      this.host.toast(refusal);
      return;
    }
    const nameOf = (x: Message) => (merged ? this.host.bundleNameOf(x) : this.host.senderNameOf(x));
    const text = await this.deps.forward(this.host.current, merged, list, nameOf);
    if (!this.host.mounted) return;
    if (text) this.host.toast(text);
    this.exitSelect();
  }

  async deleteSelected(): Promise<void> {
    const list = this.selectedMessages;
    if (!list.length) return;
    this.batch ??= [];
    this.batches++;
    try {
      for (const m of list) await this.deleteMessage(m);
    } finally {
      // The rows still waiting and the end of selection mode: one state change.
      this.flushBatch({ selecting: false, selected: new Set() });
      if (--this.batches === 0) this.batch = null;
    }
  }
}
