/*
 * Opens the shared dialogs, the busy state, the snack bar and a pushed page from a column of
 * buttons. A handler that expects an answer awaits the promise of the dialog or route and then
 * shows the result through the gallery, so what came back can be read on screen. The pushed page
 * keeps its counter in a ScreenState of its own and ends by closing with a value.
 */
import { VeskRoute } from '../core/transitions/vesk_route';
import { Busy } from '../widgets/common/busy';
import { GhostButton, PrimaryButton } from '../widgets/common/controls';
import { openDmWith, showSignatureEditor, showVeskConfirm, showVeskPrompt } from '../widgets/common/dialogs';
import { useViewContext } from '../widgets/common/navigator_view';
import { PageScaffold } from '../widgets/common/scaffold';
import { ScreenState } from '../widgets/common/screen_state';
import { useScreenState } from '../widgets/common/use_screen_state';
import { type GallerySection, sleep, useGallery } from './gallery_kit';

/**
 * Each ChildPage builds its own instance, so a page pushed on top of another starts counting from
 * 0.
 */
class ChildPageState extends ScreenState<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  /**
   * Computes from the state passed in, not from a captured count, so repeated bumps add up.
   */
  bump() {
    this.setState((s) => ({ n: s.n + 1 }));
  }
  done() {
    this.close('from-child');
  }
}

/**
 * Can push another copy of itself to any depth. That inner push is not awaited, so the result of a
 * nested page is dropped; only the page opened from Dialogs has its result shown.
 */
function ChildPage() {
  // Takes a factory instead of an instance, so a render does not itself construct a state object
  // that would be thrown away.
  const [st, s] = useScreenState(() => new ChildPageState());
  return (
    <PageScaffold title="子页面">
      <div data-testid="child-page" className="vesk-gallery__page">
        <div>子页面计数：{s.n}</div>
        <PrimaryButton label="子页面加一" onTap={() => st.bump()} />
        <PrimaryButton label="带结果返回" onTap={() => st.done()} />
        <GhostButton label="再开一层" onTap={() => st.navigator.push(new VeskRoute(<ChildPage />))} />
      </div>
    </PageScaffold>
  );
}

/**
 * Where a result may be missing, ?? turns null or undefined into '无', while an empty string is
 * shown as it is. The confirmation and direct chat results go into the text unchanged.
 */
function Dialogs() {
  const ctx = useViewContext();
  const g = useGallery();
  return (
    <div className="vesk-gallery__column">
      <GhostButton
        label="确认对话框"
        onTap={async () =>
          g.show(
            `确认：${await showVeskConfirm(ctx, '清空记录', '清空后无法恢复。', '清空', { danger: true })}`,
          )
        }
      />
      <GhostButton
        label="修改昵称"
        onTap={async () => g.show(`昵称：${(await showVeskPrompt(ctx, '小林')) ?? '无'}`)}
      />
      <GhostButton
        label="个性签名"
        onTap={async () => g.show(`签名：${(await showSignatureEditor(ctx, '山高水长')) ?? '无'}`)}
      />
      <GhostButton
        label="私聊"
        onTap={async () => g.show(`私聊：${await openDmWith(ctx, { id: 1, nickname: '小林' })}`)}
      />
      <GhostButton
        label="私聊（需验证）"
        onTap={async () => g.show(`私聊：${await openDmWith(ctx, { id: 2, nickname: '小王' })}`)}
      />
      <GhostButton label="忙碌 2 秒" onTap={() => Busy.run(ctx, () => sleep(2000))} />
      <GhostButton label="提示条" onTap={() => ctx.navigator.showSnackBar('已复制到剪贴板')} />
      <PrimaryButton
        label="打开子页面"
        onTap={async () => {
          // The handler waits here for as long as the child page is open. A page left without a
          // value gives a nullish r, shown as '无'.
          const r = await ctx.navigator.push(new VeskRoute<string>(<ChildPage />));
          // The view may have gone away during that wait, so the result is shown only while it is
          // still mounted.
          if (ctx.mounted) g.show(`子页面结果：${r ?? '无'}`);
        }}
      />
    </div>
  );
}

export const dialogsSection: GallerySection = { id: 'dialogs', label: '对话框', View: Dialogs };
