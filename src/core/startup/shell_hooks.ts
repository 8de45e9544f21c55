import type { ViewContext } from '../presenter/presenter';

/**
 * The services of later areas that start-up, the root view and the home shell call: the notification
 * service, deep links, share receiving and the update service. Each group is a no-op until its service
 * registers itself (once, when its module loads):
 *
 *   registerShellHooks({ deepLinks: { start: () => DeepLinks.I.start(), ... } });
 *
 * Read the hooks through `shellHooks` at call time, never copy them.
 */
export interface LinkTarget {
  id: number;
  type: string;
}

export interface ShellHooks {
  notify: {
    /** Going to the background: store the pause time ("bg.pausedAt"). */
    markPaused(): unknown;
    /** Back in front: the battery guidance after a long absence. */
    checkBackgroundHealth(): unknown;
    /** Tell the background worker whether the interface is in front and whether it is locked. */
    syncUiState(): unknown;
  };
  realtime: { onResumed(): unknown };
  deepLinks: {
    start(): unknown;
    /** The link kept while nobody was signed in; cleared by taking it. */
    consumePending(): string | null;
    inviteCode(link: string): string | null;
    openInvite(code: string): unknown;
    parse(link: string): LinkTarget | null;
    openTarget(id: number, type: string): unknown;
  };
  shares: {
    start(): unknown;
    /** Called whenever a share becomes pending; returns the unsubscribe function. */
    onTick(listener: () => void): () => void;
    isPending(): boolean;
    webShareToken(link: string): string | null;
    acceptWeb(token: string): unknown;
    /** Delivers one pending share through the target picker; may yield a text to show. */
    consume(ctx: ViewContext): Promise<string | null>;
  };
  update: {
    /** A newer release, or null. */
    check(): Promise<unknown | null>;
    /** Shows the update sheet for the release from `ctx` (the home shell). */
    showSheet(ctx: ViewContext, release: unknown): Promise<unknown>;
  };
}

const noops = (): ShellHooks => ({
  notify: { markPaused() {}, checkBackgroundHealth() {}, syncUiState() {} },
  realtime: { onResumed() {} },
  deepLinks: {
    start() {},
    consumePending: () => null,
    inviteCode: () => null,
    openInvite() {},
    parse: () => null,
    openTarget() {},
  },
  shares: {
    start() {},
    onTick: () => () => {},
    isPending: () => false,
    webShareToken: () => null,
    acceptWeb() {},
    consume: async () => null,
  },
  update: { check: async () => null, showSheet: async () => undefined },
});

export const shellHooks: ShellHooks = noops();

export function registerShellHooks(hooks: { [K in keyof ShellHooks]?: Partial<ShellHooks[K]> }): void {
  for (const [group, fns] of Object.entries(hooks)) {
    Object.assign((shellHooks as unknown as Record<string, object>)[group], fns);
  }
}

export function resetShellHooks(): void {
  Object.assign(shellHooks, noops());
}
