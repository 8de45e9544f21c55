/*
 * Draws the forward picker and the viewer for forwarded records from fixed data. Two independent
 * indexes, one for each half of the section, select an entry from PICKER and from BUNDLES, and the
 * chips above each half change them. The picker cases are variations of one base snapshot, while
 * the record list gets its items directly plus an image source that never loads anything. Actions
 * are empty, so what is drawn depends only on the two indexes.
 */
import { useState } from 'react';
import { ImgState, ValueNotifier } from '../core/image_store';
import { Conversation, VeskMember } from '../models/conversation';
import { Attachment, ForwardItem } from '../models/message';
import { type BundleImages, ForwardBundleList } from '../pages/forward/forward_bundle_page';
import {
  type ForwardPickerActions,
  ForwardPickerPageView,
  ShareCardPreview,
} from '../pages/forward/forward_picker_page';
import type { ForwardPickerSnap } from '../pages/forward/forward_picker_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';

const me = new VeskMember({ id: 1, nickname: '我' });
const who = (id: number, nickname: string) => new VeskMember({ id, nickname });
/**
 * Two direct chats around one group, with one Latin title among Chinese ones. The first also
 * serves as the source conversation in every picker case.
 */
const CONVS: Conversation[] = [
  new Conversation({ id: 'a', title: '小林', members: [me, who(2, '小林')], myId: 1 }),
  new Conversation({
    id: 'g',
    title: '周末爬山',
    isGroup: true,
    members: [me, who(3, '阿青'), who(4, '老王')],
    myId: 1,
  }),
  new Conversation({ id: 'b', title: 'Alice Brown', members: [me, who(5, 'Alice')], myId: 1 }),
];
const LONG: Conversation[] = Array.from(
  { length: 40 },
  (_, i) =>
    new Conversation({
      id: `l${i}`,
      title: `一个很长很长很长很长很长很长很长的会话名称第 ${i + 1} 个`,
      members: [me, who(100 + i, `用户${i}`)],
      myId: 1,
    }),
);
/**
 * The recent list holds conversation ids, not objects, so its entries must exist in convs. Cases
 * that empty or replace convs therefore change recent along with it.
 */
const base: ForwardPickerSnap = {
  convs: CONVS,
  recent: ['g', 'b'],
  loading: false,
  sending: false,
  query: '',
  progress: '',
};
const PREVIEW = new ShareCardPreview(
  '一篇标题很长很长的文章，长到两行也放不下，需要在第二行的末尾截断',
  '来自合作网站的一句简介，也很长很长很长很长',
  'https://news.example/a/1',
  '/missing/thumb.jpg',
  null,
  '',
);

/**
 * Loading and empty differ only in the loading flag. The query 'zz' occurs in no title or nickname
 * of CONVS, which makes the search come up empty. The long case takes the first 12 of 40 ids, l0
 * to l11, as recent. Only the share card case passes a preview.
 */
const PICKER: ReadonlyArray<[string, ForwardPickerSnap, ShareCardPreview | null]> = [
  ['加载中', { ...base, convs: [], recent: [], loading: true }, null],
  ['没有会话', { ...base, convs: [], recent: [] }, null],
  ['列表', base, null],
  ['搜索无结果', { ...base, query: 'zz' }, null],
  ['发送中', { ...base, sending: true, progress: '正在转发 2/3…' }, null],
  ['分享卡片', { ...base, recent: [] }, PREVIEW],
  ['长列表', { ...base, convs: LONG, recent: LONG.slice(0, 12).map((c) => c.id) }, null],
];

/**
 * Since setQuery drops its argument, the query stays at the value in the snapshot.
 */
const NOOP: ForwardPickerActions = { send: async () => {}, setQuery: () => {}, cancel: () => {} };

/**
 * The size is ready-made display text, not a byte count. The duration is in milliseconds and null
 * unless given: 61_400 for the voice entry is 61.4 seconds, just over a minute.
 */
const att = (uuid: string, name: string, kind: string, size: string, durationMs: number | null = null) =>
  new Attachment({ uuid, key: 'k', name, kind, size, durationMs });
/**
 * Arguments are positional, so an entry that uses a later one fills those before it with '', 0 or
 * null. One entry has an empty sender and time 0, to show a record without either. The last text
 * repeats 7 characters 40 times and adds an ellipsis, 281 in all.
 */
const ENTRIES: ForwardItem[] = [
  new ForwardItem('小林', 1700000000, '今晚七点，老地方见'),
  new ForwardItem('阿青', 1700000100, '', 'laugh'),
  new ForwardItem('老王', 1700000200, '', '', 0, att('p-loading', '照片.jpg', 'JPG', '1.2MB')),
  new ForwardItem('老王', 1700000210, '', '', 0, att('p-failed', '照片.png', 'PNG', '1.2MB')),
  new ForwardItem('', 0, '', '', 0, att('f1', '季度报告（终稿）最终版本真的最终版.pdf', 'PDF', '12.3MB')),
  new ForwardItem('小林', 1700000300, '', '', 0, att('v1', 'voice.m4a', 'AUDIO', '8.0KB', 61_400)),
  new ForwardItem('小林', 1700000400, '', '', 42),
  new ForwardItem('阿青', 1700000500, '', '', 0, null, [
    new ForwardItem('甲', 1, '一'),
    new ForwardItem('乙', 2, '二'),
    new ForwardItem('丙', 3, '三'),
  ]),
  new ForwardItem('小林', 1700000600, '[文件] 合同.pdf（原件已过期）'),
  new ForwardItem('小林', 1700000700, `${'很长的一段话，'.repeat(40)}…`),
];
// Fixed picture states: one stays loading, the other has failed.
const IMAGES: BundleImages = {
  // Compares the uuid only with 'p-failed', so 'p-loading' and any other id report loading at 0.3.
  // Each call returns a new notifier that nothing here updates, and ensure starts no work, so the
  // pictures stay as they are.
  entry: (uuid) => new ValueNotifier(uuid === 'p-failed' ? ImgState.failed : new ImgState('loading', 0.3)),
  ensure: () => {},
};

const BUNDLES: ReadonlyArray<[string, ForwardItem[]]> = [
  ['空记录', []],
  ['各种条目', ENTRIES],
];

/** The forward picker and the record viewer from fixed snapshots. */
export const forwardSection: GallerySection = {
  id: 'forward',
  label: '转发',
  View: ForwardGallerySection,
};

/**
 * The two halves do not affect each other: picking a bundle leaves the picker case alone. Chip
 * labels serve as keys within their own list, so they must be unique there.
 */
function ForwardGallerySection() {
  // Index 2 is the plain list and index 1 below is the mixed record, so both halves open on their
  // fullest ordinary case.
  const [i, setI] = useState(2);
  const [j, setJ] = useState(1);
  const [label, snap, preview] = PICKER[i];
  const [bundleLabel, items] = BUNDLES[j];
  return (
    <div>
      <div className="vesk-gallery__chips">
        {PICKER.map(([l], k) => (
          <VeskChip key={l} label={l} selected={k === i} onTap={() => setI(k)} />
        ))}
      </div>
      {/* Shown, not used: its buttons stay out of the page's controls. */}
      <div data-gallery-forward={label} inert aria-hidden className="vesk-gallery__screen">
        <ForwardPickerPageView snap={snap} source={CONVS[0]} preview={preview} actions={NOOP} />
      </div>
      <div className="vesk-gallery__chips" data-spaced>
        {BUNDLES.map(([l], k) => (
          <VeskChip key={l} label={l} selected={k === j} onTap={() => setJ(k)} />
        ))}
      </div>
      <div data-gallery-bundle={bundleLabel} className="vesk-gallery__scroll">
        <ForwardBundleList items={items} ctx={null} images={IMAGES} />
      </div>
    </div>
  );
}
