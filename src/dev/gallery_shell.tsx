/*
 * Pages for trying out navigation: one that throws while drawing, one that guards unsaved text,
 * and one with an input bar. `Shell` pushes each as a route, waits for it to close and shows the
 * result it closed with. The draft page is the one that returns a value of its own, by way of its
 * back handler and confirm dialog.
 */
import { useState } from 'react';
import { VeskRoute } from '../core/transitions/vesk_route';
import { GhostButton, PrimaryButton } from '../widgets/common/controls';
import { showVeskConfirm } from '../widgets/common/dialogs';
import { useKeyboardInset } from '../widgets/common/keyboard';
import { useSnackBarOffset, useViewContext } from '../widgets/common/navigator_view';
import { PageScaffold } from '../widgets/common/scaffold';
import { ScreenState } from '../widgets/common/screen_state';
import { useScreenState } from '../widgets/common/use_screen_state';
import { type GallerySection, useGallery } from './gallery_kit';

/**
 * Throws on every render, so drawing it again fails in the same way.
 */
function BrokenPage(): never {
  throw new Error('gallery: a page that fails to draw');
}

/**
 * The draft counts as changed whenever `text` differs from `saved`. Typing a word and deleting it
 * again leaves both empty, so back then closes without asking.
 */
class DraftPageState extends ScreenState<{ text: string; saved: string }> {
  constructor() {
    super({ text: '', saved: '' });
  }
  protected override initState() {
    // Unsaved text: back asks first instead of closing at once.
    this.interceptBack(() => {
      // The handler has to answer at once, while the dialog takes time. False lets back go ahead;
      // true holds the page open, and `askToLeave` closes it later if the user agrees.
      if (this.state.text === this.state.saved) return false;
      void this.askToLeave();
      return true;
    });
  }
  setText(text: string) {
    this.setState({ text });
  }
  save() {
    // The updater form copies the text from the latest state, including a change that was queued
    // just before.
    this.setState((s) => ({ saved: s.text }));
  }
  private async askToLeave() {
    const leave = await showVeskConfirm(this, '放弃修改？', '还没有保存的内容会丢失。', '放弃', {
      danger: true,
    });
    // The page may have gone while the dialog was open, hence the `mounted` check. The value given
    // to `close` is what `push` resolves to in `Shell`, which then shows 草稿：discarded.
    if (leave && this.mounted) this.close('discarded');
  }
}

function DraftPage() {
  const [st, s] = useScreenState(() => new DraftPageState());
  return (
    <PageScaffold title="编辑草稿">
      <div className="vesk-gallery__page" data-testid="draft-page">
        <input
          className="vesk-field"
          aria-label="草稿"
          value={s.text}
          placeholder="写点什么，再按返回"
          onChange={(e) => st.setText(e.target.value)}
        />
        <PrimaryButton label="保存" onTap={() => st.save()} />
        <div className="vesk-gallery__note">{s.text === s.saved ? '已保存' : '有未保存的修改'}</div>
      </div>
    </PageScaffold>
  );
}

function ComposerPage() {
  const ctx = useViewContext();
  const [text, setText] = useState('');
  const keyboard = useKeyboardInset();
  // Raises the snack bar by 60 on this page so that it appears above the input bar.
  useSnackBarOffset(60);
  return (
    <>
      <PageScaffold title="输入栏">
        <div className="vesk-gallery__page" data-testid="composer-page">
          <div className="vesk-gallery__note">键盘高度：{keyboard} px</div>
          <GhostButton label="提示条" onTap={() => ctx.navigator.showSnackBar('提示条在输入栏上方')} />
        </div>
      </PageScaffold>
      <div className="vesk-gallery__composer" data-testid="composer">
        <input
          className="vesk-field"
          aria-label="消息"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <PrimaryButton
          label="发送"
          keepKeyboard
          onTap={() => {
            // An empty field shows no notice.
            if (text) ctx.navigator.showSnackBar(`已发送：${text}`);
            setText('');
          }}
        />
      </div>
    </>
  );
}

function Shell() {
  const ctx = useViewContext();
  const g = useGallery();
  const open = async (page: React.ReactNode, name: string) => {
    const r = await ctx.navigator.push(new VeskRoute<string>(page));
    // The wait lasts as long as the pushed page is open, so this view may be gone by then. A page
    // closed without a value shows 无.
    if (ctx.mounted) g.show(`${name}：${r ?? '无'}`);
  };
  return (
    <div className="vesk-gallery__column">
      <GhostButton label="出错的页面" onTap={() => open(<BrokenPage />, '出错的页面')} />
      <GhostButton label="有未保存修改的页面" onTap={() => open(<DraftPage />, '草稿')} />
      <GhostButton label="带输入栏的页面" onTap={() => open(<ComposerPage />, '输入栏')} />
    </div>
  );
}

export const shellSection: GallerySection = { id: 'shell', label: '页面与返回', View: Shell };
