import { type ReactNode, useState } from 'react';
import { ApiException } from '../core/api/api_exception';
import { lucide } from '../core/theme/lucide';
import { V } from '../core/theme/palette';
import { type ThemeMode, ThemePrefs } from '../core/theme/theme_prefs';
import { VeskThemeRoot } from '../core/theme/vesk_theme';
import { VeskRoute } from '../core/transitions/vesk_route';
import { MemoryPreferences } from '../platform/memory_preferences';
import { BannerQuote } from '../widgets/banner_quote/banner_quote';
import { Busy } from '../widgets/common/busy';
import {
  GhostButton,
  PageTitle,
  PrimaryButton,
  SectionCard,
  SectionLabel,
  SettingsRow,
  VeskAvatar,
  VeskChip,
  VeskEmpty,
} from '../widgets/common/controls';
import { openDmWith, showSignatureEditor, showVeskConfirm, showVeskPrompt } from '../widgets/common/dialogs';
import { VeskNavigator } from '../widgets/common/navigator';
import { useViewContext, VeskNavigatorHost } from '../widgets/common/navigator_view';
import { PageScaffold } from '../widgets/common/scaffold';
import { ScreenState } from '../widgets/common/screen_state';
import { type ShellApi, setShellApi } from '../widgets/common/shell_api';
import { useScreenState } from '../widgets/common/use_screen_state';
import { QrLike } from '../widgets/qr_like/qr_like';
import { VeskLogo } from '../widgets/vesk_logo/vesk_logo';
import { NotifyGallerySection } from './gallery_notify';

// A page of every shared control and dialog, for looking at them and for the browser tests
// (opened with "?gallery=1", "&theme=dark" to start dark). Talks to a fake server client.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const fakeApi: ShellApi = {
  async createConversation(userId) {
    await sleep(400);
    if (userId === 2) throw new ApiException('对方开启了朋友验证', 403, 'friend_approval');
    if (userId === 3) throw new ApiException('用户不存在', 404, 'not_found');
    return { id: `dm-${userId}`, title: '小林' };
  },
  async createFriendRequest(_id, message) {
    await sleep(300);
    if (message === '失败') throw new ApiException('今天的好友申请次数已用完', 429, 'rate_limited');
    return 'pending';
  },
  async setSignature() {
    await sleep(300);
    return {};
  },
};

class GalleryState extends ScreenState<{ taps: number; result: string }> {
  constructor() {
    super({ taps: 0, result: '' });
  }
  tap() {
    this.setState((s) => ({ taps: s.taps + 1 }));
  }
  show(result: string) {
    this.setState({ result });
  }
  async openChild() {
    const r = await this.push(new VeskRoute<string>(<ChildPage />));
    if (this.mounted) this.show(`子页面结果：${r ?? '无'}`);
  }
}

class ChildPageState extends ScreenState<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump() {
    this.setState((s) => ({ n: s.n + 1 }));
  }
  done() {
    this.close('from-child');
  }
}

function ChildPage() {
  const [st, s] = useScreenState(() => new ChildPageState());
  return (
    <PageScaffold title="子页面">
      <div
        data-testid="child-page"
        style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div>子页面计数：{s.n}</div>
        <PrimaryButton label="子页面加一" onTap={() => st.bump()} />
        <PrimaryButton label="带结果返回" onTap={() => st.done()} />
        <GhostButton label="再开一层" onTap={() => st.navigator.push(new VeskRoute(<ChildPage />))} />
      </div>
    </PageScaffold>
  );
}

function Section({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <SectionLabel text={label} />
      <SectionCard padding={14}>{children}</SectionCard>
    </div>
  );
}

const row = { display: 'flex', gap: 10, alignItems: 'center', flexWrap: 'wrap' } as const;

function GalleryHome({ prefs }: { prefs: ThemePrefs }) {
  const [st, s] = useScreenState(() => new GalleryState());
  const ctx = useViewContext();
  const [mode, setMode] = useState(prefs.mode);
  const pick = (m: ThemeMode) => {
    setMode(m);
    void prefs.set(m);
  };
  return (
    <PageScaffold title="控件一览" showBack={false}>
      <div style={{ padding: '4px 16px 40px', display: 'flex', flexDirection: 'column', gap: 18 }}>
        <PageTitle text="岚谷 控件" />
        <div data-testid="result" style={{ fontSize: 13, color: V.textSub, minHeight: 18 }}>
          {s.result}
        </div>
        <div style={row}>
          {(
            [
              ['light', '浅色'],
              ['dark', '深色'],
              ['system', '跟随系统'],
            ] as const
          ).map(([m, label]) => (
            <VeskChip key={m} label={label} selected={mode === m} onTap={() => pick(m)} />
          ))}
        </div>

        <Section label="按钮">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <PrimaryButton label={`点按计数 ${s.taps}`} icon={lucide(57452)} onTap={() => st.tap()} />
            <PrimaryButton label="无操作（禁用）" />
            <GhostButton label="次要按钮" icon={lucide(57602)} onTap={() => st.show('次要按钮')} />
            <GhostButton label="危险操作" danger onTap={() => st.show('危险操作')} />
          </div>
        </Section>

        <Section label="头像与标签">
          <div style={row}>
            <VeskAvatar name="小林" size={40} />
            <VeskAvatar name="" size={40} />
            <VeskAvatar name="坏图" size={40} url="/missing-avatar.png" />
            <VeskAvatar name="圆" size={48} radius={24} />
            <VeskChip label="已选" selected />
            <VeskChip label="未选" selected={false} />
          </div>
        </Section>

        <Section label="设置行">
          <SettingsRow
            icon={lucide(57611)}
            title="隐私与安全"
            value="已开启"
            onTap={() => st.show('隐私与安全')}
          />
          <SettingsRow icon={lucide(57684)} title="无操作的行" />
        </Section>

        <Section label="对话框">
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <GhostButton
              label="确认对话框"
              onTap={async () =>
                st.show(
                  `确认：${await showVeskConfirm(ctx, '清空记录', '清空后无法恢复。', '清空', { danger: true })}`,
                )
              }
            />
            <GhostButton
              label="修改昵称"
              onTap={async () => st.show(`昵称：${(await showVeskPrompt(ctx, '小林')) ?? '无'}`)}
            />
            <GhostButton
              label="个性签名"
              onTap={async () => st.show(`签名：${(await showSignatureEditor(ctx, '山高水长')) ?? '无'}`)}
            />
            <GhostButton
              label="私聊"
              onTap={async () => st.show(`私聊：${await openDmWith(ctx, { id: 1, nickname: '小林' })}`)}
            />
            <GhostButton
              label="私聊（需验证）"
              onTap={async () => st.show(`私聊：${await openDmWith(ctx, { id: 2, nickname: '小王' })}`)}
            />
            <GhostButton label="忙碌 2 秒" onTap={() => Busy.run(ctx, () => sleep(2000))} />
            <GhostButton label="提示条" onTap={() => ctx.navigator.showSnackBar('已复制到剪贴板')} />
            <PrimaryButton label="打开子页面" onTap={() => st.openChild()} />
          </div>
        </Section>

        <Section label="图形">
          <div style={row}>
            <VeskLogo color={V.accent} size={32} strokeWidth={2.4} />
            <VeskLogo color={V.text} size={64} strokeWidth={2.2} />
            <QrLike color="#111111" background="#FFFFFF" size={168} />
          </div>
          <div style={{ marginTop: 12, background: '#27A16F', borderRadius: 12, padding: 16 }}>
            <BannerQuote />
          </div>
        </Section>

        <NotifyGallerySection />

        <SectionCard padding={0}>
          <VeskEmpty icon={lucide(57622)} title="还没有对话" subtitle="点右下角，发起第一段悄悄话" />
        </SectionCard>
      </div>
    </PageScaffold>
  );
}

export function Gallery({ search }: { search: string }) {
  const [setup] = useState(() => {
    const q = new URLSearchParams(search);
    const prefs = new ThemePrefs(new MemoryPreferences());
    const dark = q.get('theme') === 'dark';
    if (dark) void prefs.set('dark');
    setShellApi(fakeApi);
    return { prefs, nav: new VeskNavigator(new VeskRoute(<GalleryHome prefs={prefs} />)) };
  });
  return (
    <VeskThemeRoot prefs={setup.prefs}>
      <VeskNavigatorHost navigator={setup.nav} />
    </VeskThemeRoot>
  );
}
