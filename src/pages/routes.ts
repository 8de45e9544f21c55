import { lazyScreen } from '../widgets/common/lazy_screen';
import { type ScreenTable, setScreens } from '../widgets/common/shell_routes';

// Where every screen's code lives. Screens never import each other to open one another: they name the
// screen (`routeTo('groupInfo', …)`) and this table, installed once when the app loads, brings its
// chunk on first use.
export const SCREENS: ScreenTable = {
  about: lazyScreen(() => import('./about_page').then((m) => m.AboutPage)),
  accountDeactivate: lazyScreen(() =>
    import('./account_deactivate_page').then((m) => m.AccountDeactivatePage),
  ),
  appearance: lazyScreen(() => import('./appearance_page').then((m) => m.AppearancePage)),
  avatarCrop: lazyScreen(() => import('./avatar_crop_page').then((m) => m.AvatarCropPage)),
  backup: lazyScreen(() => import('./backup_page').then((m) => m.BackupPage)),
  blacklist: lazyScreen(() => import('./blacklist_page').then((m) => m.BlacklistPage)),
  botProfile: lazyScreen(() => import('./bot_profile_page').then((m) => m.BotProfilePage)),
  bots: lazyScreen(() => import('./bots_page').then((m) => m.BotsPage)),
  chatDetail: lazyScreen(() => import('./chat_detail_page/chat_detail_page').then((m) => m.ChatDetailPage)),
  chatSearch: lazyScreen(() => import('./chat_search_page').then((m) => m.ChatSearchPage)),
  devices: lazyScreen(() => import('./devices_page').then((m) => m.DevicesPage)),
  feedbackSubmit: lazyScreen(() => import('./feedback_submit_page').then((m) => m.FeedbackSubmitPage)),
  forwardBundle: lazyScreen(() => import('./forward_bundle_page').then((m) => m.ForwardBundlePage)),
  globalSearch: lazyScreen(() => import('./global_search_page').then((m) => m.GlobalSearchPage)),
  groupAdmin: lazyScreen(() => import('./group_admin_page').then((m) => m.GroupAdminPage)),
  groupInfo: lazyScreen(() => import('./group_info_page').then((m) => m.GroupInfoPage)),
  groupIntro: lazyScreen(() => import('./group_intro_page').then((m) => m.GroupIntroPage)),
  groupMembers: lazyScreen(() => import('./group_members_page').then((m) => m.GroupMembersPage)),
  groupPick: lazyScreen(() => import('./group_pick_page').then((m) => m.GroupPickPage)),
  growthCenter: lazyScreen(() =>
    import('./growth_center_page/growth_center_page').then((m) => m.GrowthCenterPage),
  ),
  home: lazyScreen(() => import('./home_shell/home_shell').then((m) => m.HomeShell)),
  inviteActivity: lazyScreen(() => import('./invite_activity_page').then((m) => m.InviteActivityPage)),
  keys: lazyScreen(() => import('./keys_page').then((m) => m.KeysPage)),
  myFeedback: lazyScreen(() => import('./my_feedback_page').then((m) => m.MyFeedbackPage)),
  myQrCard: lazyScreen(() => import('./qr_card_page').then((m) => () => m.QrCardPage.me())),
  myReports: lazyScreen(() => import('./my_reports_page').then((m) => m.MyReportsPage)),
  peerProfile: lazyScreen(() => import('./peer_profile_page').then((m) => m.PeerProfilePage)),
  privacySettings: lazyScreen(() => import('./privacy_settings_page').then((m) => m.PrivacySettingsPage)),
  profileEdit: lazyScreen(() => import('./profile_edit_page').then((m) => m.ProfileEditPage)),
  qrCard: lazyScreen(() => import('./qr_card_page').then((m) => m.QrCardPage)),
  qrLoginConfirm: lazyScreen(() => import('./qr_login_confirm_page').then((m) => m.QrLoginConfirmPage)),
  report: lazyScreen(() => import('./report_page/report_page').then((m) => m.ReportPage)),
  scan: lazyScreen(() => import('./scan_page').then((m) => m.ScanPage)),
  servicesCenter: lazyScreen(() => import('./services_center_page').then((m) => m.ServicesCenterPage)),
  storage: lazyScreen(() => import('./storage_page').then((m) => m.StoragePage)),
  userIntro: lazyScreen(() => import('./user_intro_page').then((m) => m.UserIntroPage)),
  violationDetail: lazyScreen(() => import('./violation_detail_page').then((m) => m.ViolationDetailPage)),
  welcome: lazyScreen(() => import('./welcome_page/welcome_page').then((m) => m.WelcomePage)),
  xpLedger: lazyScreen(() => import('./xp_ledger_page').then((m) => m.XpLedgerPage)),
};

setScreens(SCREENS);
