/*
 * Pairs each screen name with a loader that dynamically imports one module and picks a component
 * out of its named exports. Because the import calls sit inside arrow functions, building this
 * table loads no screen module; a loader has to run first. Two names can share a module: qrCard
 * and myQrCard both load ./cards/qr_card_page, the first yielding QrCardPage itself, the second a
 * function that calls QrCardPage.me(). At the end the finished table is handed to the shell
 * routes, so importing this module has a side effect besides giving out SCREENS.
 */
import { lazyScreen } from '../widgets/common/lazy_screen';
import { type ScreenTable, setScreens } from '../widgets/common/shell_routes';

// Where every screen's code lives. Screens never import each other to open one another: they name the
// screen (`routeTo('groupInfo', …)`) and this table, installed once when the app loads, brings its
// chunk on first use.
export const SCREENS: ScreenTable = {
  about: lazyScreen(() => import('./profile/about_page').then((m) => m.AboutPage)),
  accountDeactivate: lazyScreen(() =>
    import('./settings/account_deactivate_page').then((m) => m.AccountDeactivatePage),
  ),
  appearance: lazyScreen(() => import('./settings/appearance_page').then((m) => m.AppearancePage)),
  avatarCrop: lazyScreen(() => import('./profile/avatar_crop_page').then((m) => m.AvatarCropPage)),
  backup: lazyScreen(() => import('./backup/backup_page').then((m) => m.BackupPage)),
  blacklist: lazyScreen(() => import('./settings/blacklist_page').then((m) => m.BlacklistPage)),
  botProfile: lazyScreen(() => import('./bots/bot_profile_page').then((m) => m.BotProfilePage)),
  bots: lazyScreen(() => import('./bots/bots_page').then((m) => m.BotsPage)),
  chatDetail: lazyScreen(() => import('./conversation/chat_detail_page').then((m) => m.ChatDetailPage)),
  chatSearch: lazyScreen(() => import('./search/chat_search_page').then((m) => m.ChatSearchPage)),
  devices: lazyScreen(() => import('./settings/devices_page').then((m) => m.DevicesPage)),
  feedbackSubmit: lazyScreen(() =>
    import('./support/feedback_submit_page').then((m) => m.FeedbackSubmitPage),
  ),
  forwardPicker: lazyScreen(() => import('./forward/forward_picker_page').then((m) => m.ForwardPickerPage)),
  forwardBundle: lazyScreen(() => import('./forward/forward_bundle_page').then((m) => m.ForwardBundlePage)),
  globalSearch: lazyScreen(() => import('./search/global_search_page').then((m) => m.GlobalSearchPage)),
  groupAdmin: lazyScreen(() => import('./groups/group_admin_page').then((m) => m.GroupAdminPage)),
  groupInfo: lazyScreen(() => import('./groups/group_info_page').then((m) => m.GroupInfoPage)),
  groupIntro: lazyScreen(() => import('./groups/group_intro_page').then((m) => m.GroupIntroPage)),
  groupMembers: lazyScreen(() => import('./groups/group_members_page').then((m) => m.GroupMembersPage)),
  groupPick: lazyScreen(() => import('./groups/group_pick_page').then((m) => m.GroupPickPage)),
  growthCenter: lazyScreen(() => import('./growth/growth_center_page').then((m) => m.GrowthCenterPage)),
  home: lazyScreen(() => import('./home/home_shell').then((m) => m.HomeShell)),
  inviteActivity: lazyScreen(() => import('./invite/invite_activity_page').then((m) => m.InviteActivityPage)),
  keys: lazyScreen(() => import('./profile/keys_page').then((m) => m.KeysPage)),
  myFeedback: lazyScreen(() => import('./support/my_feedback_page').then((m) => m.MyFeedbackPage)),
  myQrCard: lazyScreen(() => import('./cards/qr_card_page').then((m) => () => m.QrCardPage.me())),
  myReports: lazyScreen(() => import('./support/my_reports_page').then((m) => m.MyReportsPage)),
  peerProfile: lazyScreen(() => import('./contacts/peer_profile_page').then((m) => m.PeerProfilePage)),
  privacySettings: lazyScreen(() =>
    import('./settings/privacy_settings_page').then((m) => m.PrivacySettingsPage),
  ),
  profileEdit: lazyScreen(() => import('./profile/profile_edit_page').then((m) => m.ProfileEditPage)),
  qrCard: lazyScreen(() => import('./cards/qr_card_page').then((m) => m.QrCardPage)),
  qrLoginConfirm: lazyScreen(() => import('./qr/qr_login_confirm_page').then((m) => m.QrLoginConfirmPage)),
  report: lazyScreen(() => import('./report/report_page').then((m) => m.ReportPage)),
  scan: lazyScreen(() => import('./qr/scan_page').then((m) => m.ScanPage)),
  servicesCenter: lazyScreen(() =>
    import('./support/services_center_page').then((m) => m.ServicesCenterPage),
  ),
  storage: lazyScreen(() => import('./settings/storage_page').then((m) => m.StoragePage)),
  userIntro: lazyScreen(() => import('./contacts/user_intro_page').then((m) => m.UserIntroPage)),
  violationDetail: lazyScreen(() =>
    import('./support/violation_detail_page').then((m) => m.ViolationDetailPage),
  ),
  welcome: lazyScreen(() => import('./welcome/welcome_page').then((m) => m.WelcomePage)),
  xpLedger: lazyScreen(() => import('./growth/xp_ledger_page').then((m) => m.XpLedgerPage)),
};

// Runs while the module is evaluated, so importing the module is what installs the table; a
// type-only import is erased and would install nothing. It has to stay below SCREENS, a const that
// throws when read before its initializer has run. An ES module is evaluated once, so several
// imports still make a single call. A new entry needs a loader that resolves to a component:
// myQrCard resolves to () => m.QrCardPage.me(), since a bare m.QrCardPage.me() would run as soon
// as the chunk arrived and pass on its result instead.
setScreens(SCREENS);
