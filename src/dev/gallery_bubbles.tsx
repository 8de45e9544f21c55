/*
 * Renders the message bubble once for each prepared row, with the services that a bubble asks for
 * replaced by fixed answers. A row pairs message fields with flags that belong to the bubble and
 * not to the message, and the component joins the two. The replaced services arrive through a
 * context, so loading and failed looks come from promises that never settle or that reject. No
 * request leaves through them.
 */
import { ImgState, ValueNotifier } from '../core/image_store';
import { VeskMember } from '../models/conversation';
import {
  Attachment,
  BotCard,
  BotCardButton,
  ForwardItem,
  Message,
  type MessageInit,
  MsgStatus,
} from '../models/message';
import { type BubbleDeps, BubbleDepsContext } from '../widgets/bubble/bubble_deps';
import { MessageBubble } from '../widgets/bubble/message_bubble';
import type { GallerySection } from './gallery_kit';
import './gallery_bubbles.css';

/**
 * Never resolves or rejects, so whatever awaits it stays in its loading state. The type
 * `Promise<never>` fits any promised result, which lets one function fill several slots.
 */
const never = () => new Promise<never>(() => {});
/**
 * A function and not a shared promise: the rejection is created when a caller is there to handle
 * it, not while the module loads.
 */
const fail = () => Promise.reject(new Error('offline'));

/** Fixed answers: one partner site with a preview, one known contact, nothing downloads. */
const deps: BubbleDeps = {
  now: () => Date.now(),
  openWeb: async () => false,
  // The preview row links to `shop.partner.example`, a subdomain of this entry, so it also
  // exercises matching below the listed host.
  openSites: async () => new Set(['partner.example']),
  // The same answer for any address. The title is long so that the cut after two lines can be
  // seen.
  openUrlPreview: async () => ({
    title: '好物推荐：一本很长很长的书名，两行放不下的时候会截断显示',
    desc: '一段说明',
    image: '',
    source: { name: '好店', logo: '', app_id: 'app' },
  }),
  openClickBeacon: async () => {},
  partnerLogo: async () => null,
  // Matches the three contact card rows: 5 resolves, 6 stays pending, and 7, like any other id,
  // rejects.
  userProfile: async (uid) => {
    if (uid === 5) return new VeskMember({ id: 5, nickname: '小林' });
    return uid === 6 ? never() : fail();
  },
  createConversation: never,
  joinGroupByInvite: never,
  downloadedPath: async () => null,
  downloadAttachment: never,
  pictureBytes: async () => null,
  // Paths come back unchanged, with no server address put in front.
  absUrl: (p) => p,
  // pictures wait for a tap that fetches nothing
  images: {
    // Each call returns a new notifier that nothing else holds, so a picture stays idle and no
    // later change can reach it.
    entry: () => new ValueNotifier(ImgState.idle),
    ensure: () => {},
    policy: () => 'never',
    autoAllowed: () => false,
    downloadedPath: async () => null,
    postDiag: () => {},
    nowSec: () => Math.floor(Date.now() / 1000),
    // The callback is dropped and does not run, so nothing that relies on it will happen here.
    afterFrame: () => {},
  },
};

/**
 * Seven characters repeated 20 times make 140, used both as a message body and as quoted text.
 */
const LONG = '很长的一段话，'.repeat(20);
/**
 * Seconds, not milliseconds, to match the message times. Expiry times in the rows are fixed when
 * the module loads, while `createdAt` is taken at render.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * Each tuple is a label, the message fields without an id, and the bubble's own flags. The label
 * is also the React key, so it must be unique. Position matters too: Bubbles gives the role tag to
 * index 3, so a row inserted above the long text would move the tag to another message.
 */
const ROWS: Array<
  [string, Omit<MessageInit, 'id'>, { mentionsMe?: boolean; highlighted?: boolean; read?: boolean }]
> = [
  ['空文本', { text: '' }, {}],
  ['文字与链接', { text: '看 https://example.org/a 和 http://example.net/b。' }, {}],
  ['合作站点预览', { text: 'https://shop.partner.example/item/1' }, {}],
  ['长文字，提到我，高亮', { text: LONG }, { mentionsMe: true, highlighted: true }],
  ['发送中', { text: '稍等', outgoing: true, status: MsgStatus.sending }, {}],
  ['发送失败', { text: '没发出去', outgoing: true, status: MsgStatus.failed }, {}],
  ['已读，限时', { text: '看到了', outgoing: true, expiresAt: now() + 3700 }, { read: true }],
  ['引用', { text: '回复', replyGid: 'g', replyName: '甲', replyText: LONG }, {}],
  ['链接卡片', { title: '一篇文章', desc: '摘要', url: 'https://example.org/x' }, {}],
  [
    '分享卡片',
    {
      title: '分享标题',
      url: 'https://partner.example/s',
      isShare: true,
      shareName: '好店',
      shareAppId: 'app',
    },
    {},
  ],
  ['名片', { cardUid: 5 }, {}],
  ['名片加载中', { cardUid: 6 }, {}],
  ['名片加载失败', { cardUid: 7 }, {}],
  ['聊天记录', { fwd: [1, 2, 3, 4, 5].map((i) => new ForwardItem(`成员${i}`, 0, `第 ${i} 句`)) }, {}],
  [
    '机器人卡片',
    {
      botCard: new BotCard('选城市', '查哪里的天气？', [
        new BotCardButton('a', '北京', true),
        new BotCardButton('b', '上海', false),
      ]),
    },
    {},
  ],
  ['图片', { att: new Attachment({ kind: 'JPG', name: 'p.jpg' }) }, { highlighted: true }],
  [
    '文件',
    {
      att: new Attachment({
        kind: 'PDF',
        name: `${'很长的文件名'.repeat(6)}.pdf`,
        size: '2.1 MB',
        expiresAt: now() + 86_400,
      }),
    },
    {},
  ],
  ['表情', { stickerId: 'love' }, {}],
  ['系统消息', { isSystem: true, text: '对方开启了限时消息' }, {}],
  [
    '官方通知',
    {
      isSystem: true,
      noticeId: 1,
      noticeTitle: '安全提醒',
      text: '请查看说明',
      noticeAction: 'url',
      noticeLabel: '去看看',
      noticeUrl: 'https://example.org',
    },
    {},
  ],
  [
    '群聊邀请',
    {
      isSystem: true,
      inviteConv: 'c9',
      inviteGno: 100123,
      inviteTitle: '读书会',
      inviteBy: '老王',
      inviteMembers: 12,
    },
    {},
  ],
];

/**
 * Ids run from 1 in row order. The row's fields are spread last, so a row may replace the default
 * `createdAt`.
 */
function Bubbles() {
  // Outgoing and system messages get no sender name; the rest share one. The flags fall back to
  // false when a row leaves them out.
  return (
    <BubbleDepsContext value={deps}>
      <div className="vesk-gallery-bubbles">
        {ROWS.map(([label, f, o], i) => (
          <div key={label} data-gallery-bubble={label}>
            <div className="vesk-gallery-bubbles__label">{label}</div>
            <MessageBubble
              message={new Message({ id: i + 1, createdAt: now(), ...f })}
              read={o.read ?? false}
              senderName={f.outgoing || f.isSystem ? null : '老王'}
              level={3}
              roleTag={i === 3 ? '群主' : null}
              mentionsMe={o.mentionsMe ?? false}
              systemLabel="Veskaria 团队"
              fresh={false}
              dying={false}
              highlighted={o.highlighted ?? false}
              recalledGids={new Set()}
            />
          </div>
        ))}
      </div>
    </BubbleDepsContext>
  );
}

/** Every kind of message bubble, with loading, failed and long states. */
export const bubblesSection: GallerySection = { id: 'bubbles', label: '消息气泡', View: Bubbles };
