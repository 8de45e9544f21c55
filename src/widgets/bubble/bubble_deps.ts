import { createContext, use } from 'react';
import { ApiClient } from '../../core/api';
import type { AppRoute } from '../../core/transitions/vesk_route';
import type { Conversation, VeskMember } from '../../models/conversation';
import type { AttachmentRef, CopyRef } from '../../core/api/attachment_download';
import { hasPlatform, platform } from '../../platform/platform';
import { appImageDeps, type ImageAttachDeps } from './image_attach_state';

/** The screens a bubble opens that live above the widgets; the conversation screen installs them. */
export interface BubbleRoutes {
  peerProfile(conversation: Conversation): AppRoute<unknown>;
  myReports(): AppRoute<unknown>;
  violationDetail(noticeId: number): AppRoute<unknown>;
}

let routes: BubbleRoutes | null = null;

export function setBubbleRoutes(r: BubbleRoutes | null): void {
  routes = r;
}

export function bubbleRoutes(): BubbleRoutes | null {
  return routes;
}

/** What the bubbles ask of the service, the files and the browser. */
export interface BubbleDeps {
  now(): number;
  openWeb(url: string): Promise<boolean>;
  openSites(): Promise<ReadonlySet<string>>;
  openUrlPreview(url: string): Promise<Record<string, unknown> | null>;
  openClickBeacon(appId: string): Promise<void>;
  /** The logo the service lists for a partner app, or null; never fails. */
  partnerLogo(appId: string): Promise<string | null>;
  userProfile(uid: number): Promise<VeskMember>;
  createConversation(uid: number): Promise<Conversation>;
  joinGroupByInvite(conversationId: string): Promise<unknown>;
  /** The local copy recorded for this message's attachment (its conversation and key). */
  downloadedPath(att: CopyRef): Promise<string | null>;
  downloadAttachment(
    key: string,
    name: string,
    uuid: string,
    onProgress: (f: number) => void,
    /** What the sender's payload says of the plaintext; a decrypted file that differs is incomplete. */
    check?: { bytes: number | null; sha256: string | null; conversation: string },
  ): Promise<unknown>;
  /** A decrypted picture's bytes, or null (never throws). */
  pictureBytes(att: AttachmentRef): Promise<Uint8Array | null>;
  absUrl(path: string): string;
  /** The image queue, the download policy and the network, for pictures in bubbles. */
  images: ImageAttachDeps;
}

export function liveBubbleDeps(): BubbleDeps {
  const api = () => ApiClient.I;
  return {
    now: () => (hasPlatform() ? platform().clock.now() : Date.now()),
    openWeb: async (url) => (hasPlatform() ? ((await platform().browser?.open(url, 'web')) ?? false) : false),
    openSites: async () => api().openSites(),
    openUrlPreview: async (url) => api().openUrlPreview(url),
    openClickBeacon: async (id) => api().openClickBeacon(id),
    partnerLogo: async (id) => api().openPartnerLogo(id),
    userProfile: async (uid) => api().userProfile(uid),
    createConversation: async (uid) => api().createConversation(uid),
    joinGroupByInvite: async (id) => api().joinGroupByInvite(id),
    downloadedPath: async (att) => api().downloadedPath(att),
    downloadAttachment: async (key, name, uuid, onProgress, check) =>
      api().downloadAttachment(key, name, uuid, {
        onProgress,
        expectedSize: check?.bytes,
        expectedSha256: check?.sha256,
        conversation: check?.conversation,
      }),
    pictureBytes: async (att) => {
      try {
        const path = await api().materializeAttachment(att);
        return path ? await platform().files.readAll(path) : null;
      } catch {
        return null;
      }
    },
    absUrl: (p) => ApiClient.absUrl(p),
    images: appImageDeps(),
  };
}

let live: BubbleDeps | null = null;

export const BubbleDepsContext = createContext<BubbleDeps | null>(null);

export function useBubbleDeps(): BubbleDeps {
  const given = use(BubbleDepsContext);
  if (given) return given;
  live ??= liveBubbleDeps();
  return live;
}
