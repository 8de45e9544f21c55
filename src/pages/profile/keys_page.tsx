/*
 * Shows the user's safety code and whether the identity pair exists, and lets the code be copied.
 * The page creates its state from the given dependencies or from the app's client and clipboard,
 * and the view draws from the snapshot alone. Copying goes back to the state, which strips the
 * spaces and shows the confirmation.
 */
import { ApiClient } from '../../core/api';
import { V } from '../../core/theme/palette';
import { ICON } from '../../core/theme/icons';
import { lucideW } from '../../core/theme/lucide';
import { MemoryClipboard } from '../../platform/clipboard';
import { hasPlatform, platform } from '../../platform/platform';
import { PrimaryButton, SectionCard, SectionLabel } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { QrLike } from '../../widgets/qr_like/qr_like';
import { type KeysDeps, KeysPageState, type KeysSnapshot } from './keys_state';
import './keys_page.css';

function webDeps(): KeysDeps {
  // The platform is asked for only after checking that there is one, so the page can also be drawn
  // without it. In that case, or when the platform has no clipboard, copying falls back to a
  // `MemoryClipboard`.
  const p = hasPlatform() ? platform() : null;
  return {
    api: ApiClient.I,
    copyText: (t) => (p?.clipboard ?? new MemoryClipboard()).setText(t),
  };
}

/** Draws the screen from its snapshot. */
export function KeysPageView({ s, onCopy }: { s: KeysSnapshot; onCopy: () => void }) {
  // An empty code shows the placeholder, marks the element as empty and leaves the copy button
  // without a tap handler. The identity line follows `generated` instead, so with a public key
  // alone the code appears while the line still reads "尚未生成".
  return (
    <PageScaffold title="我的密钥">
      <div className="vesk-keys" data-testid="keys-page">
        <SectionCard padding={18}>
          <div className="vesk-keys__card">
            <SectionLabel text="我的安全码" />
            <div className="vesk-keys__code" data-testid="safety-code" data-empty={!s.code || undefined}>
              {s.code || '密钥未生成'}
            </div>
            <div className="vesk-keys__caption">与对方当面比对这 24 位字符，一致即代表没有中间人。</div>
            <div className="vesk-keys__pattern">
              <QrLike color={V.text} background={V.surface} size={168} />
            </div>
            <PrimaryButton label="复制安全码" icon={ICON.copy} onTap={s.code ? onCopy : undefined} />
          </div>
        </SectionCard>
        <SectionCard padding="14px 16px">
          <div className="vesk-keys__identity" data-testid="identity-row">
            <Icon icon={lucideW(ICON.key)} size={22} className="vesk-keys__identity-icon" />
            <div>
              <div className="vesk-keys__identity-title">身份密钥</div>
              <div className="vesk-keys__identity-sub">
                {s.generated ? 'X25519 · 在本机生成 · 私钥永不上传' : '尚未生成'}
              </div>
            </div>
          </div>
        </SectionCard>
        <div className="vesk-keys__note">重新安装应用会生成新密钥，更换前的历史消息将无法解密。</div>
      </div>
    </PageScaffold>
  );
}

/** "我的密钥". */
export function KeysPage({ deps }: { deps?: KeysDeps } = {}) {
  const [st, s] = useScreenState(() => new KeysPageState(deps ?? webDeps()));
  // The promise can be dropped: `copyCode` catches a failed copy itself and then shows no
  // confirmation.
  return <KeysPageView s={s} onCopy={() => void st.copyCode()} />;
}
