/*
 * Shows a user's public card and wires it to the app. UserIntroPage builds a UserIntroPageState
 * for the id, with the app's own dependencies unless the caller passes others, and gives its
 * snapshot and four callbacks to UserIntroPageView. The view keeps no state: a tap runs a callback
 * on the state object, and the result comes back as a new snapshot. The safety code is the one
 * value worked out here while drawing, from the identity key of the loaded user.
 */
import { ApiClient } from '../../core/api';
import { VeskCrypto } from '../../core/crypto/vesk_crypto';
import { DeepLinks } from '../../core/deep_link/deep_links';
import { ICON } from '../../core/theme/icons';
import { hasPlatform, platform } from '../../platform/platform';
import {
  GhostButton,
  PrimaryButton,
  SectionCard,
  SectionLabel,
  SettingsRow,
} from '../../widgets/common/controls';
import { openDmWith } from '../../widgets/common/dialogs';
import { VeskSpinner } from '../../widgets/common/form_controls';
import { Icon } from '../../widgets/common/icon';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { ProfileBackButton, ProfileHeader } from '../../widgets/profile_header/profile_header';
import {
  shownName,
  type UserIntroDeps,
  UserIntroPageState,
  type UserIntroSnap,
  userErrorText,
} from './user_intro_state';
import './user_intro_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

function webDeps(): UserIntroDeps {
  return {
    api: ApiClient.I,
    // The card is reached by id alone, so the bot profile opens without a conversation.
    botProfile: (appId) => routeTo('botProfile', { appId, conversation: null }),
    openDm: (ctx, user) => openDmWith(ctx, user),
    copyText: async (text) => {
      // A missing clipboard has to throw: _copyId then takes its catch branch and shows the
      // failure text. A quiet return would announce a copy that never happened.
      const clip = hasPlatform() ? platform().clipboard : null;
      if (!clip) throw new Error('no clipboard');
      await clip.setText(text);
    },
    shareUser: (ctx, id) => DeepLinks.I.copyLink(ctx, DeepLinks.userLink(id)),
  };
}

/** The safety code of a public key, or null when there is no usable key. */
function safetyCodeOf(key: string | null): string | null {
  if (!key) return null;
  try {
    // A key that makes safetyCode throw ends as null, like a missing one, so the card falls back
    // to its no-key note and the page still renders.
    return VeskCrypto.safetyCode(key);
  } catch {
    return null;
  }
}

export interface UserIntroActions {
  retry(): void;
  copyId(): void;
  message(): void;
  share(): void;
}

/** The shared safety-code card: the code over its note, or the note that the peer has no key yet. */
export function SafetyCodeCard({ identityKey }: { identityKey: string | null }) {
  const code = safetyCodeOf(identityKey);
  return (
    <SectionCard padding={14}>
      {code ? (
        <>
          <div className="vesk-user-intro__code" data-testid="safety-code">
            {code}
          </div>
          <div className="vesk-user-intro__note">与对方当面核对安全码一致，即可确认身份真实无误。</div>
        </>
      ) : (
        <>
          <div className="vesk-user-intro__nokey">对方尚未上传密钥</div>
          <div className="vesk-user-intro__note">对方登录并生成密钥后，可在此核对身份安全码。</div>
        </>
      )}
    </SectionCard>
  );
}

function RelationChip({ friend }: { friend: boolean }) {
  // React writes a false data attribute out as the text "false", so undefined is passed to leave
  // it off for non-friends.
  return (
    <span className="vesk-user-intro__chip" data-friend={friend || undefined} data-testid="relation-chip">
      <Icon icon={friend ? ICON.encrypted : ICON.groupAdd} size={12} />
      {friend ? '好友' : '未验证'}
    </span>
  );
}

/** Draws the card from its snapshot: loading, error with retry, or the user. */
export function UserIntroPageView({ s, a }: { s: UserIntroSnap; a: UserIntroActions }) {
  const user = s.user;
  let body: React.ReactNode;
  // Loading is tested first because the first snapshot has neither user nor error and would
  // otherwise show the "no such user" text. A bot's id stays on this face, since _load returns
  // without clearing loading.
  if (s.loading) {
    body = (
      <div className="vesk-user-intro__center">
        <VeskSpinner size={24} label="加载中" />
      </div>
    );
  } else if (s.error != null || !user) {
    body = (
      <div className="vesk-user-intro__error">
        <Icon icon={ICON.circleAlert} size={46} color="var(--vesk-text-sub)" />
        <div className="vesk-user-intro__error-text">{userErrorText(s)}</div>
        <GhostButton label="重试" onTap={a.retry} />
      </div>
    );
  } else {
    body = (
      <div className="vesk-user-intro__card">
        <ProfileHeader
          avatar={user.avatar}
          name={shownName(user)}
          level={user.level}
          wornPlate={user.wornPlate}
          idText={`ID ${user.id}`}
          onCopyId={a.copyId}
          signature={user.signature}
          extraRow={<RelationChip friend={s.isFriend} />}
          editable={false}
          showQuote={false}
          backButton={<ProfileBackButton />}
          height={138}
        />
        <div className="vesk-user-intro__sections">
          <PrimaryButton label="发消息" icon={ICON.message} onTap={a.message} />
          <SectionLabel text="安全码" />
          <SafetyCodeCard identityKey={user.identityKey} />
          <SectionCard padding={0}>
            <SettingsRow icon={ICON.link} title="分享主页" value="复制直链" onTap={a.share} />
          </SectionCard>
        </div>
      </div>
    );
  }
  // Repeats the condition of the last branch above. The card brings its own back button inside
  // ProfileHeader, so the separate one is drawn just for the spinner and error faces; the two
  // conditions must change together.
  const cardShown = !s.loading && s.error == null && user != null;
  return (
    <div className="vesk-user-intro" data-testid="user-intro">
      {body}
      {!cardShown && (
        <div className="vesk-user-intro__back">
          <ProfileBackButton />
        </div>
      )}
    </div>
  );
}

/** The public card of a user, by id; a bot's id opens the bot profile in its place. */
export function UserIntroPage({ userId, deps }: { userId: number; deps?: UserIntroDeps }) {
  const [st, s] = useScreenState(() => new UserIntroPageState(userId, deps ?? webDeps()));
  return (
    <UserIntroPageView
      s={s}
      a={{
        // Retry runs the same _load that ran on mount. It turns a failed profile request into
        // error text itself, so the promise can be dropped.
        retry: () => void st._load(),
        copyId: () => void st._copyId(),
        message: () => void st.message(),
        share: () => void st.share(),
      }}
    />
  );
}
