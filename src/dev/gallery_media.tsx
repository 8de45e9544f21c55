/*
 * Lays out the disappearing-message sheet, picture boxes, the image viewer and the file sheet,
 * with their states visible together instead of behind chips. Pictures get their state through a
 * fake dependency object, while the viewer and the file sheet take plain snapshots. Times hang off
 * one clock reading made at load, so expiry is relative to when the page was opened. Callbacks are
 * empty, so no case moves on to another.
 */
import { ImgState, ValueNotifier } from '../core/image_store';
import { Attachment } from '../models/message';
import { DisappearSheet } from '../pages/conversation/header_sheets';
import { disappearChoices } from '../pages/conversation/header_actions';
import { ImageAttach } from '../widgets/bubble/image_attach';
import type { ImageAttachDeps } from '../widgets/bubble/image_attach_state';
import { FilePreviewView } from '../widgets/file_preview_sheet/file_preview_sheet';
import type { FilePreviewSnapshot } from '../widgets/file_preview_sheet/file_preview_state';
import { ImageViewerView } from '../widgets/image_viewer/image_viewer_page';
import type { GallerySection } from './gallery_kit';
import './gallery_media.css';

/**
 * In seconds, and read once. The expiry offsets and the fake clock share it, so a picture set to
 * expire 60 seconds ago stays exactly that far past however long the page is open.
 */
const NOW = Math.floor(Date.now() / 1000);

/** A picture box whose queue entry is fixed; nothing is fetched. */
function fixedDeps(state: ImgState, o: { policy?: string; expired?: boolean } = {}): ImageAttachDeps {
  // Made once, outside the callback, so each entry() call hands back the same notifier; a fresh
  // one per call would give a subscriber a different object each time.
  const entry = new ValueNotifier(state);
  return {
    // ensure would normally be the way to start a load; left empty, it keeps the entry in the
    // state given. Likewise afterFrame drops its callback and downloadedPath reports no local
    // copy.
    entry: () => entry,
    ensure: () => {},
    policy: () => o.policy ?? 'always',
    // Automatic loading is allowed for the policy 'always' alone. The first picture passes
    // 'never', gets false here and so can show its wait for a tap.
    autoAllowed: (p) => p === 'always',
    downloadedPath: async () => null,
    postDiag: () => {},
    nowSec: () => NOW,
    afterFrame: () => {},
  };
}

/**
 * Leaving out the expiry gives three days from load. An explicit null is kept, since a default
 * parameter replaces undefined but not null.
 */
const pic = (uuid: string, expiresAt: number | null = NOW + 3 * 86400) =>
  new Attachment({ name: 'a.jpg', kind: 'JPG', uuid, key: 'k', expiresAt });

/**
 * The dependency objects are built here and not during render, so they keep their identity when
 * the section is drawn again.
 */
const PICTURES: Array<[string, Attachment, ImageAttachDeps]> = [
  ['等待点击', pic('g1'), fixedDeps(ImgState.idle, { policy: 'never' })],
  ['接收中（尚无进度）', pic('g2'), fixedDeps(new ImgState('loading', 0))],
  ['接收中', pic('g3'), fixedDeps(new ImgState('loading', 0.42))],
  ['失败', pic('g4'), fixedDeps(ImgState.failed)],
  ['已过期', pic('g5', NOW - 60), fixedDeps(ImgState.idle)],
];

/**
 * The idle state; rows below switch on just the fields that matter to them.
 */
const base: FilePreviewSnapshot = { busy: false, done: false, progress: 0, error: null };
/**
 * Busy with progress 0 and busy with 0.6 are separate cases, as a transfer without progress needs
 * its own look. The failed row has also just expired, and null stands for no expiry. A label may
 * recur in the picture table, because React keys need to be unique only among siblings of one
 * array.
 */
const FILES: Array<[string, string, number | null, FilePreviewSnapshot]> = [
  ['未下载', '季度报告.pdf', NOW + 2 * 86400, base],
  ['下载中（尚无进度）', '季度报告.pdf', NOW + 2 * 86400, { ...base, busy: true }],
  ['下载中', '季度报告.pdf', NOW + 2 * 86400, { ...base, busy: true, progress: 0.6 }],
  ['解密中', '季度报告.pdf', null, { ...base, busy: true, progress: 0.96 }],
  ['失败', '季度报告.pdf', NOW - 10, { ...base, error: '网络中断，下载未完成，请重试' }],
  ['已保存，长文件名', `${'很长的文件名'.repeat(12)}.zip`, null, { ...base, done: true, progress: 1 }],
];

function Case({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="vesk-gallery-media__case">
      <div className="vesk-gallery-media__label">{label}</div>
      {children}
    </div>
  );
}

/** Header sheet, picture boxes, the viewer and the file sheet in their states, from fixed data. */
export const mediaSection: GallerySection = {
  id: 'media',
  label: '图片与文件',
  // Keeps no state of its own, so everything is drawn at once.
  View: () => (
    <div className="vesk-gallery-media">
      {[1, 7, 10].map((lv) => {
        // Choices and hint both depend on the level, so the sheet is shown for a low, a middle and
        // the top one. The current value stays at 3600 whatever is picked.
        const { choices, hint } = disappearChoices(lv);
        return (
          <Case key={lv} label={`消失消息 · Lv.${lv}`}>
            <DisappearSheet choices={choices} current={3600} hint={hint} onPick={() => {}} />
          </Case>
        );
      })}
      {PICTURES.map(([label, att, deps]) => (
        <Case key={label} label={`图片：${label}`}>
          <ImageAttach attachment={att} outgoing={false} deps={deps} />
        </Case>
      ))}
      {(
        [
          ['查看器：接收中', { entry: new ImgState('loading', 0.46), saving: false }],
          ['查看器：失败', { entry: ImgState.failed, saving: false }],
          ['查看器：保存中', { entry: new ImgState('loading', 0), saving: true }],
        ] as const
      ).map(([label, snap]) => (
        <Case key={label} label={label}>
          <div className="vesk-gallery-media__viewer">
            <ImageViewerView
              snap={snap}
              name={`${'很长的图片名'.repeat(6)}.jpg`}
              onSave={() => {}}
              onRetry={() => {}}
            />
          </div>
        </Case>
      ))}
      {FILES.map(([label, name, expiresAt, snap]) => (
        <Case key={label} label={`文件：${label}`}>
          <FilePreviewView
            props={{ name, meta: 'PDF · 3.0MB · 来自 老王 · 已端到端加密', expiresAt }}
            snap={snap}
            onRun={() => {}}
            onClose={() => {}}
          />
        </Case>
      ))}
    </div>
  ),
};
