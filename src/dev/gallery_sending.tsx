/*
 * Shows the panels and sheets used when sending, in two ways. The buttons open them through
 * `sendUi` and report the outcome with `g.show`, while the cases below draw the same kinds of
 * panel directly in the page. Only the sticker button shares state: its taps update `recents`,
 * which is passed in the next time the panel is opened.
 */
import { useState } from 'react';
import { VeskMember } from '../models/conversation';
import { AttachPanel, ResendSheet, sendUi } from '../pages/conversation/send_sheets';
import { panelRecentsAfter } from '../pages/conversation/send_rules';
import { GhostButton } from '../widgets/common/controls';
import { useViewContext } from '../widgets/common/navigator_view';
import { MemberPickerSheet } from '../widgets/member_picker_sheet/member_picker_sheet';
import { StickerPanel } from '../widgets/sticker/sticker_panel';
import { type GallerySection, useGallery } from './gallery_kit';
import './gallery_sending.css';

/**
 * The last nickname comes to 29 characters, to test how a row handles a long name.
 */
const MEMBERS = [
  new VeskMember({ id: 7, nickname: '小林' }),
  new VeskMember({ id: 9, nickname: '阿青' }),
  new VeskMember({ id: 12, nickname: `很长的昵称${'很长'.repeat(12)}` }),
];

function Case({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="vesk-gallery-sending__case">
      <div className="vesk-gallery-sending__label">{label}</div>
      {children}
    </div>
  );
}

function SendingView() {
  const ctx = useViewContext();
  const g = useGallery();
  const [recents, setRecents] = useState<readonly string[]>(['ok', 'hi']);
  const ui = sendUi(ctx);
  // Stores the new row and also returns it, so the panel that called gets the updated recents
  // directly instead of waiting for this component to render again.
  const tap = (id: string) => {
    const row = panelRecentsAfter(recents, id);
    setRecents(row);
    g.show(`表情：${id}`);
    return row;
  };
  // A sheet that yields null or undefined is reported as 无; the member case needs `?.` as well,
  // because it reads `nickname` from the result. The inline sticker panels return `[id]` to
  // satisfy the same callback shape, leaving `recents` untouched.
  return (
    <div className="vesk-gallery-sending">
      <div className="vesk-gallery-sending__buttons">
        <GhostButton
          label="附件面板"
          onTap={async () => g.show(`附件：${(await ui.attachPanel()) ?? '无'}`)}
        />
        <GhostButton label="表情面板" onTap={() => ui.stickerPanel(recents, tap)} />
        <GhostButton
          label="重发面板"
          onTap={async () => g.show(`重发：${(await ui.resendSheet('网络异常，请检查网络后重试')) ?? '无'}`)}
        />
        <GhostButton
          label="提及谁"
          onTap={async () => g.show(`提及：${(await ui.pickMember(MEMBERS, '提及谁？'))?.nickname ?? '无'}`)}
        />
      </div>
      <Case label="附件面板">
        <AttachPanel onChoose={(c) => g.show(`附件：${c}`)} />
      </Case>
      <Case label="重发（长原因）">
        <ResendSheet
          reason={`「小林」还没有上传密钥，暂时无法发送。${'原因很长。'.repeat(8)}`}
          onChoose={(c) => g.show(`重发：${c}`)}
        />
      </Case>
      <Case label="表情面板（无最近使用）">
        <StickerPanel recents={[]} onTap={(id) => [id]} onClose={() => {}} />
      </Case>
      <Case label="表情面板（最近使用 8 个）">
        <StickerPanel
          recents={['ok', 'hi', 'love', 'cry', 'bye', 'yum', 'ask', 'think']}
          onTap={(id) => [id]}
          onClose={() => {}}
        />
      </Case>
      <Case label="成员选择">
        <MemberPickerSheet
          title="把谁推荐给对方？"
          members={MEMBERS}
          onPick={(m) => g.show(`选择：${m.nickname}`)}
        />
      </Case>
    </div>
  );
}

/** The attach panel, the sticker panel, the resend sheet and the member picker, inline and as sheets. */
export const sendingSection: GallerySection = {
  id: 'sending',
  label: '发送',
  View: SendingView,
};
