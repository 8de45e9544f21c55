/*
 * Supplies one shared set of stub dependencies, so bubbles can be rendered in tests without a
 * network, a clock or storage; lookups either answer with nothing or stay pending.
 */
import { ImgState, ValueNotifier } from '../../core/image_store';
import type { BubbleDeps } from './bubble_deps';

/**
 * The promise never settles, so neither a success nor a failure handler runs during a test.
 */
const never = () => new Promise<never>(() => {});

/** Bubble dependencies that open, fetch and download nothing, for rendering bubbles in tests. */
export const inertBubbleDeps: BubbleDeps = {
  now: () => 0,
  openWeb: async () => true,
  openSites: async () => new Set(),
  openUrlPreview: async () => null,
  openClickBeacon: async () => {},
  partnerLogo: async () => null,
  userProfile: never,
  createConversation: never,
  joinGroupByInvite: never,
  downloadedPath: async () => null,
  downloadAttachment: never,
  pictureBytes: async () => null,
  absUrl: (p) => `https://svc.example${p}`,
  images: {
    entry: () => new ValueNotifier(ImgState.idle),
    ensure: () => {},
    policy: () => 'wifi',
    autoAllowed: () => false,
    downloadedPath: async () => null,
    postDiag: () => {},
    nowSec: () => 0,
    afterFrame: () => {},
  },
};
