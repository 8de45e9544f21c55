/*
 * Connects deep links and share receiving to the rest of the app in both directions. Downwards, it
 * hands each service a callback that builds its dependencies from the platform, the API client and
 * the installed screens. Upwards, it registers shell hooks that forward to the two services, so
 * callers reach them through shellHooks. Nearly everything is wrapped in a function, so singletons
 * and screens are looked up when used, not at installation.
 */
import { type AppLinks, MemoryAppLinks } from '../../platform/app_links';
import { type Clipboard, MemoryClipboard } from '../../platform/clipboard';
import { FakeImageCodec, type ImageCodec } from '../../platform/image_codec';
import type { Lifecycle } from '../../platform/lifecycle';
import { type NativeChannel, WebNativeChannel } from '../../platform/native_channel';
import { platform } from '../../platform/platform';
import { MemoryShareReceiver, type ShareReceiver } from '../../platform/share_receiver';
import { ApiClient } from '../api';
import { DeepLinks, type LinkPages, setDeepLinkDefaults } from '../deep_link/deep_links';
import { appView, presenter } from '../presenter/presenter';
import { ShareReceive, type ShareUi, setShareReceiveDefaults } from '../share_receive/share_receive';
import { registerShellHooks } from './shell_hooks';

/** The screens links and shares open; screens sit above this layer, so the app installs them. */
export interface LinkShareScreens {
  pages: LinkPages;
  openShare: ShareUi['openShare'];
}

/**
 * Shared by both services and null until setLinkShareScreens runs; a later call replaces the
 * earlier screens.
 */
let screens: LinkShareScreens | null = null;

export function setLinkShareScreens(s: LinkShareScreens): void {
  screens = s;
}

/**
 * Throws instead of returning null, so a link or share that arrives before the screens are
 * installed fails with a clear message.
 */
function installed(): LinkShareScreens {
  if (!screens) throw new Error('the screens of links and shares are not installed');
  return screens;
}

/**
 * Deep links and shares: their services made from the platform, the screens they open, and the shell
 * hooks start-up and the home shell call. Called once by start-up.
 */
export function installLinksAndShares(opts: { thumbHeaders?: Record<string, string> } = {}): void {
  setDeepLinkDefaults(() => {
    const p = platform();
    return {
      links: (p.appLinks as AppLinks | undefined) ?? new MemoryAppLinks(),
      clipboard: (p.clipboard as Clipboard | undefined) ?? new MemoryClipboard(),
      // A function, not a value: the token can change with sign-in, and a copy taken here would go
      // stale.
      token: () => ApiClient.I.token,
      webShareToken: (u) => ShareReceive.webShareToken(u),
      acceptWeb: (t) => ShareReceive.I.acceptWeb(t),
      pages: {
        // Looks the screens up on each call, so setLinkShareScreens may run after this
        // installation, as long as it runs before a link opens a page.
        groupIntro: (groupNo, fromQr) => installed().pages.groupIntro(groupNo, fromQr),
        userIntro: (userId) => installed().pages.userIntro(userId),
        invite: (code) => installed().pages.invite(code),
      },
      navigator: appView,
    };
  });
  setShareReceiveDefaults(() => {
    // Platform members cast to "or undefined" are optional and get a fallback, null in the case of
    // the lifecycle; files, http, clock and timers are passed on as they are and must exist.
    const p = platform();
    return {
      receiver: (p.shareReceiver as ShareReceiver | undefined) ?? new MemoryShareReceiver(),
      lifecycle: (p.lifecycle as Lifecycle | undefined) ?? null,
      files: p.files,
      native: (p.nativeChannel as NativeChannel | undefined) ?? new WebNativeChannel(),
      http: p.http,
      codec: (p.imageCodec as ImageCodec | undefined) ?? new FakeImageCodec(),
      clock: p.clock,
      timers: p.timers,
      api: () => ApiClient.I,
      token: () => ApiClient.I.token,
      thumbHeaders: opts.thumbHeaders,
      ui: {
        openShare: (ctx, send, preview) => installed().openShare(ctx, send, preview),
        alert: (ctx, title, message, button) => presenter().alert(ctx, title, message, button),
        confirm: (ctx, title, message, action) => presenter().confirm(ctx, title, message, action),
      },
    };
  });
  // Merges into the deepLinks and shares groups only; hooks registered for notify, realtime and
  // update stay in place.
  registerShellHooks({
    deepLinks: {
      start: () => DeepLinks.I.start(),
      // Reduces the pending link to its address text, since the hook promises a string or null.
      consumePending: () => DeepLinks.I.consumePending()?.href ?? null,
      inviteCode: (link) => DeepLinks.inviteCode(link),
      openInvite: (code) => DeepLinks.I.openInvite(code),
      parse: (link) => DeepLinks.parse(link),
      openTarget: (id, type) => DeepLinks.I.openTarget(id, type),
    },
    shares: {
      start: () => ShareReceive.I.start(),
      onTick: (fn) => ShareReceive.I.onTick(fn),
      // isPending is a property of the service but a function in the hooks, so each call reads the
      // current state.
      isPending: () => ShareReceive.I.isPending,
      webShareToken: (link) => ShareReceive.webShareToken(link),
      acceptWeb: (token) => ShareReceive.I.acceptWeb(token),
      consume: (ctx) => ShareReceive.I.consume(ctx),
    },
  });
}
