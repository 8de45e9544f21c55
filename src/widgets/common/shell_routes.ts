import { type ComponentType, createElement, type ReactElement } from 'react';
import { type AppRoute, type RouteTransition, VeskRoute } from '../../core/transitions/vesk_route';
import type { Conversation } from '../../models/conversation';
import type { Message } from '../../models/message';
import type { ForwardItem } from '../../models/message/forward_item';
import type { LazyScreen } from './lazy_screen';

/**
 * The screens the shared dialogs open. Screens sit above the shared widgets, so the widgets ask for
 * them through this table; the app installs it with `setShellRoutes` (see `veskaria_app.tsx`).
 */
export interface ShellRoutes {
  /** The conversation screen; `jumpToId` is a message to scroll to after the first load (0 for none). */
  chatDetail(conversation: Conversation, opts: { jumpToId: number; showBack: boolean }): AppRoute<unknown>;
}

let current: ShellRoutes | null = null;

export function setShellRoutes(routes: ShellRoutes | null): void {
  current = routes;
}

export function shellRoutes(): ShellRoutes {
  if (!current) throw new Error('the screens are not installed (setShellRoutes)');
  return current;
}

// ---- the screen table: every screen one screen opens from another, by name, with its arguments

export interface PeerProfileProps {
  /** The direct conversation with the person, or a synthetic "peer:" one; the person is its first peer. */
  conversation: Conversation;
  /** Opened from that conversation's own header: the message button only goes back. */
  fromChat: boolean;
  /** Run by the message button instead of any navigation. */
  onMessage?: (() => unknown) | null;
  showReportUser: boolean;
  showReportMember: boolean;
  /** The group a member is reported in. */
  reportConversation?: Conversation | null;
  /** The group in which the user may manage this member. */
  groupConversation?: Conversation | null;
}

export interface QrCardProps {
  /** "user" or "group". */
  kind: string;
  id: number;
  title: string;
  subtitle: string;
  /** The group admits members by invitation only: the code is covered, saving and copying are off. */
  inviteOnly: boolean;
}

export interface ReportProps {
  conversation: Conversation;
  /** "user", "messages", "group" or "profile". */
  targetType: string;
  /** The reported member's id, 0 for none. */
  memberId: number;
}

/** Sends a share to the chosen conversation; `progress` shows a line while it works. */
export type ShareSendAction = (
  conversation: Conversation,
  progress: (text: string) => void,
) => Promise<string | null | undefined>;

/** The preview card of a shared page, shown above the forward picker's list. */
export interface PickerPreview {
  readonly title: string;
  readonly desc: string;
  readonly url: string;
  /** Local path of the thumbnail, or null. */
  readonly thumbPath: string | null;
  /** Local path of a banner picture, or null. */
  readonly imagePath: string | null;
  /** Site or app label; empty shows the url's host. */
  readonly source: string;
  /** Shared files by the names they are sent under; when there are any, no card is shown. */
  readonly files: readonly string[];
}

export interface ForwardPickerArgs {
  /** Where the messages come from; none in share mode. */
  conversation: Conversation | null;
  messages: readonly Message[];
  merged: boolean;
  senderNameOf: (m: Message) => string;
  /** Share mode: hands the chosen conversation to the share receiver. */
  onShare: ShareSendAction | null;
}

type NoArgs = Record<never, never>;

/** Each screen's name and the arguments it is opened with (its props, less the test seams). */
export interface ScreenArgs {
  about: NoArgs;
  accountDeactivate: NoArgs;
  appearance: NoArgs;
  avatarCrop: { imageBytes: Uint8Array };
  backup: NoArgs;
  blacklist: NoArgs;
  botProfile: { appId: string; conversation?: Conversation | null };
  bots: NoArgs;
  chatDetail: { conversation: Conversation; jumpToId: number; showBack: boolean };
  chatSearch: { conversation: Conversation };
  devices: NoArgs;
  feedbackSubmit: NoArgs;
  forwardBundle: { items: readonly ForwardItem[]; title: string };
  forwardPicker: ForwardPickerArgs & { preview: PickerPreview | null };
  globalSearch: NoArgs;
  groupAdmin: { conversationId: string };
  groupInfo: { conversationId: string };
  groupIntro: { groupNo: number; fromQr: boolean };
  groupMembers: { conversation: Conversation };
  groupPick: { create: boolean; excludeIds: ReadonlySet<number> };
  growthCenter: NoArgs;
  home: NoArgs;
  inviteActivity: { code?: string | null };
  keys: NoArgs;
  myFeedback: NoArgs;
  myQrCard: NoArgs;
  myReports: NoArgs;
  peerProfile: PeerProfileProps;
  privacySettings: NoArgs;
  profileEdit: NoArgs;
  qrCard: QrCardProps;
  qrLoginConfirm: { code: string; console: boolean };
  report: ReportProps;
  scan: NoArgs;
  servicesCenter: NoArgs;
  storage: NoArgs;
  userIntro: { userId: number };
  violationDetail: { noticeId: number };
  welcome: NoArgs;
  xpLedger: NoArgs;
}

export type ScreenName = keyof ScreenArgs;

/** Where each screen's code comes from; loaded on first use (see `src/pages/routes.ts`). */
export type ScreenTable = { readonly [K in ScreenName]: LazyScreen<ScreenArgs[K]> };

let screens: ScreenTable | null = null;

export function setScreens(table: ScreenTable | null): void {
  screens = table;
}

function table(): ScreenTable {
  if (!screens) throw new Error('the screens are not installed (setScreens)');
  return screens;
}

/** The named screen as an element, loading with its route. */
export function screen<K extends ScreenName>(name: K, args: ScreenArgs[K]): ReactElement {
  return createElement(table()[name] as ComponentType<ScreenArgs[K]>, args);
}

/** A page route showing the named screen; `T` is what the screen closes with. */
export function routeTo<T = unknown, K extends ScreenName = ScreenName>(
  name: K,
  args: ScreenArgs[K],
  transition?: RouteTransition,
): VeskRoute<T> {
  return new VeskRoute<T>(screen(name, args), transition);
}

/** Starts loading a screen's code ahead of its first use. */
export function preloadScreen(name: ScreenName): Promise<unknown> {
  return table()[name].load();
}
