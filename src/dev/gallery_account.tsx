/*
 * Shows the account and security screens side by side in fixed states, without a session or a
 * server. Each screen is a plain view that takes a snapshot and callbacks, so a state is made by
 * spreading a few changed fields over a base snapshot. The callbacks do nothing, which keeps every
 * case in the state it was given. The whole set stays behind a chip until someone taps it.
 */
import { useState } from 'react';
import { VeskDevice } from '../models/me';
import { AccountDeactivatePageView } from '../pages/settings/account_deactivate_page';
import { DevicesPageView } from '../pages/settings/devices_page';
import type { DevicesSnapshot } from '../pages/settings/devices_state';
import { KeysPageView } from '../pages/profile/keys_page';
import { AutolockSheetView, PrivacySettingsPageView } from '../pages/settings/privacy_settings_page';
import type { PrivacySnapshot } from '../pages/settings/privacy_settings_state';
import { VeskChip } from '../widgets/common/controls';
import type { GallerySection } from './gallery_kit';
import './gallery_profile.css';

const noop = () => {};
/**
 * One inert set serves both privacy cases. Tapping a switch reports to a function that ignores it,
 * so the drawn value stays as the snapshot has it.
 */
const privacyActions = {
  setSwitch: noop,
  setAutoDownload: noop,
  setScreenshotBlock: noop,
  setDisappearTtl: noop,
  setGroupInvite: noop,
  setFriendVerify: noop,
  setBiometrics: noop,
  pickAutolock: noop,
  open: noop,
};
/**
 * Base for both privacy cases. The second spreads it and overrides six fields, so a value changed
 * here shows in the first case and, unless overridden, in the second too.
 */
const privacy: PrivacySnapshot = {
  searchById: true,
  searchByEmail: true,
  showOnline: true,
  showLastSeen: true,
  autoDownload: 'wifi',
  allowGroupInvite: true,
  friendVerify: 'greeting',
  level: 1,
  screenshotBlock: true,
  biometrics: false,
  autolockSeconds: 60,
  disappearTtl: 0,
};

/**
 * A fixed clock in milliseconds, so ages in the device list do not depend on the day the gallery
 * is opened. The month argument counts from zero, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0, 0);
/**
 * Turns an age in seconds into a Unix time in seconds: `sec(600)` is ten minutes before NOW and
 * `sec(0)` is NOW itself.
 */
const sec = (agoS: number) => Math.floor(NOW / 1000) - agoS;
/**
 * The rows cover different edges: a very long name, ages from zero to 40 days, and a last row with
 * both texts empty and a time of 0. Ids must stay distinct, and id 3 is the one that the removing
 * case points at.
 */
const devices = [
  new VeskDevice(1, '', 'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A)', sec(0), true),
  new VeskDevice(2, 'Veskaria 桌面版 · 一台名字很长很长很长很长很长很长的电脑', '', sec(600), false),
  new VeskDevice(3, '', 'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit', sec(5 * 3600), false),
  new VeskDevice(4, '', 'curl/8.0', sec(40 * 86400), false),
  new VeskDevice(5, '', '', 0, false),
];
/**
 * The overrides are spread last and win over the defaults, so `dev({})` is the loaded but empty
 * list. `nowMs` has to be the same NOW that `sec` counts from, or the ages would come out wrong.
 */
const dev = (p: Partial<DevicesSnapshot>): DevicesSnapshot => ({
  devices: [],
  loading: false,
  error: null,
  removingId: null,
  nowMs: NOW,
  ...p,
});

const CODE = '3F2A 9C01 77BE D4E0 5A6B 1C9F';
/**
 * The unticked, idle form. The submitting case spreads it and replaces all four fields.
 */
const deact = { agreed: false, busy: false, nickname: '阿青', userId: 10001 };
const deactActions = { toggle: noop, setAgreed: noop, openAgreement: noop, deactivate: noop };

/**
 * An empty string still writes the `data-short` attribute, while undefined leaves it out, so a
 * stylesheet can select on its presence alone.
 */
function Case({ label, short, children }: { label: string; short?: boolean; children: React.ReactNode }) {
  return (
    <div className="vesk-gallery-profile__case">
      <div className="vesk-gallery-profile__label">{label}</div>
      <div className="vesk-gallery-profile__phone" data-short={short ? '' : undefined}>
        {children}
      </div>
    </div>
  );
}

/** The screens' states, drawn only on request: their texts would crowd the page's other tests. */
function AccountCases() {
  // Nothing sets this back to false, so the cases stay open until the component is mounted again.
  const [shown, setShown] = useState(false);
  if (!shown) return <VeskChip label="显示账号与安全" selected={false} onTap={() => setShown(true)} />;
  // Each view is given its state outright, so the order of the cases carries no meaning and one
  // can be added or removed alone.
  return (
    <div className="vesk-gallery-profile">
      <Case label="隐私与安全（未登录）">
        <PrivacySettingsPageView s={privacy} a={privacyActions} />
      </Case>
      <Case label="隐私与安全（Lv.10，生物识别锁已开）">
        <PrivacySettingsPageView
          s={{
            ...privacy,
            level: 10,
            biometrics: true,
            autolockSeconds: 45,
            disappearTtl: 604800,
            friendVerify: 'approval',
            autoDownload: 'never',
          }}
          a={privacyActions}
        />
      </Case>
      <Case label="自动锁定" short>
        <AutolockSheetView current={300} onPick={noop} />
      </Case>
      <Case label="登录设备：加载中" short>
        <DevicesPageView s={dev({ loading: true })} onRetry={noop} onRemove={noop} />
      </Case>
      <Case label="登录设备：加载失败" short>
        <DevicesPageView s={dev({ error: '加载失败，请稍后再试' })} onRetry={noop} onRemove={noop} />
      </Case>
      <Case label="登录设备：空" short>
        <DevicesPageView s={dev({})} onRetry={noop} onRemove={noop} />
      </Case>
      <Case label="登录设备：多台，移除中">
        <DevicesPageView s={dev({ devices, removingId: 3 })} onRetry={noop} onRemove={noop} />
      </Case>
      <Case label="我的密钥：未生成">
        <KeysPageView s={{ code: '', generated: false }} onCopy={noop} />
      </Case>
      <Case label="我的密钥">
        <KeysPageView s={{ code: CODE, generated: true }} onCopy={noop} />
      </Case>
      <Case label="注销账号：未勾选">
        <AccountDeactivatePageView s={deact} a={deactActions} />
      </Case>
      <Case label="注销账号：提交中，长昵称">
        <AccountDeactivatePageView
          s={{
            ...deact,
            agreed: true,
            busy: true,
            nickname: '一个名字非常非常长的用户昵称会换行显示',
            userId: 987654321,
          }}
          a={deactActions}
        />
      </Case>
    </div>
  );
}

/** Privacy and security, the device list, the keys and deactivation screens in their states. */
export const accountSection: GallerySection = {
  id: 'account',
  label: '账号与安全',
  // The opened or closed state lives in AccountCases, so this wrapper needs no hook of its own.
  View: () => <AccountCases />,
};
