import { type LucideIcon, lucide } from './lucide';

/**
 * Every icon the app draws, named once. Call sites say `ICON.back`, never a code point; the shipped
 * drawings (widgets/common/lucide_icons.ts) are generated from this table by
 * `node --import tsx scripts/lucide_table.ts`. Code points are those of the Lucide icon font.
 */
export const ICON = {
  /** Growth scheme: ledger kinds, benefits and entry cards. */
  gift: lucide(57569),
  sunrise: lucide(57721),
  sparkles: lucide(58386),
  sparkle: lucide(58494),
  scrollText: lucide(58463),
  hexagon: lucide(57587),
  zap: lucide(57780),
  eyeOff: lucide(57531),
  flask: lucide(57557),
  usersRound: lucide(58478),
  crown: lucide(57814),
  archive: lucide(57409),
  ghost: lucide(57870),
  chevronLeft: lucide(57454),
  /** The microphone while a recording runs. */
  audioLines: lucide(58714),
  /** The page bar's back button; mirrored in right-to-left text. */
  back: lucide(57454, true),
  /** The conversation's blocked banner. */
  ban: lucide(57425),
  /** The round back button on a profile banner; mirrored in right-to-left text. */
  arrowBack: lucide(57416, true),
  batteryCharging: lucide(57428),
  bell: lucide(57433),
  bellOff: lucide(57434),
  bookOpen: lucide(57439),
  /** The attach panel's "拍摄". */
  camera: lucide(57444),
  check: lucide(57452),
  /** A picture waiting for the tap that fetches it. */
  arrowDown: lucide(57410),
  /** A message the other side has read. */
  checkCheck: lucide(58254),
  chevronRight: lucide(57455),
  circleAlert: lucide(57463),
  circleCheck: lucide(57468),
  circlePlay: lucide(57472),
  circleX: lucide(57476),
  clock: lucide(57479),
  copy: lucide(57502),
  database: lucide(57517),
  databaseBackup: lucide(58283),
  document: lucide(57548),
  /** The backup screen's import button; saving a picture or a file. */
  download: lucide(57522),
  fingerprint: lucide(58059),
  /** A voice still waiting to load. */
  hourglass: lucide(58006),
  /** The message menu's and the selection toolbar's forward. */
  forward: lucide(57897),
  /** The attach panel's "文件". */
  folder: lucide(57559),
  /** The attach panel's "相册". */
  image: lucide(57590),
  /** A picture that could not be loaded. */
  imageOff: lucide(57792),
  /** A notice's button that opens a web address. */
  externalLink: lucide(57529),
  /** A shared app's logo that is missing or did not load. */
  appWindow: lucide(58406),
  /** A desktop login shown as a QR code. */
  monitorSmartphone: lucide(58274),
  info: lucide(57593),
  key: lucide(58531),
  lifeBuoy: lucide(57601),
  link: lucide(57602),
  /** The message menu's "多选". */
  listChecks: lucide(57808),
  lock: lucide(57611),
  megaphone: lucide(57909),
  message: lucide(57622),
  /** The selection toolbar's "合并转发". */
  messagesSquare: lucide(58381),
  moon: lucide(57630),
  mic: lucide(57624),
  /** A voice not on the device, or past its expiry. */
  micOff: lucide(57625),
  pause: lucide(57646),
  play: lucide(57660),
  /** A voice whose fetch failed: tap to try again. */
  refreshCw: lucide(57669),
  paperclip: lucide(57645),
  sendHorizontal: lucide(58610),
  pencil: lucide(57849),
  /** The message menu's "引用". */
  quote: lucide(57913),
  qrCode: lucide(57823),
  settings: lucide(57684),
  shield: lucide(57688),
  shieldCheck: lucide(57855),
  sprout: lucide(57835),
  smile: lucide(57700),
  /** The message menu's and the selection toolbar's "删除". */
  trash: lucide(57741),
  /** The message menu's recall. */
  undo: lucide(58017),
  timer: lucide(57824),
  /** The backup screen's export button. */
  upload: lucide(57758),
  user: lucide(57759),
  /** A contact card named inside a forwarded record. */
  contactCard: lucide(57500),
  users: lucide(57764),
  cloudOff: lucide(57485),
  bot: lucide(57787),
  groupAdd: lucide(57762),
  joinGroup: lucide(57727),
  encrypted: lucide(57921),
  newChat: lucide(57661),
  pin: lucide(57945),
  scan: lucide(57943),
  search: lucide(57681),
  /** A search that found nothing. */
  searchX: lucide(58541),
  x: lucide(57778),
  /** The privacy screen's e-mail search switch. */
  atSign: lucide(57422),
  /** A choice row's ring, and with its dot the chosen one. */
  circle: lucide(57462),
  circleDot: lucide(58181),
  /** The privacy screen's "不采集使用统计". */
  chartColumn: lucide(58019),
  eye: lucide(57530),
  /** A signed-in device other than this one. */
  hardDrive: lucide(57581),
  monitor: lucide(57629),
  /** This device in the device list. */
  smartphone: lucide(57699),
  /** A bot that is gone, or an empty bot directory. */
  botOff: lucide(58848),
  messageSquare: lucide(57623),
  layoutGrid: lucide(57599),
  pointerClick: lucide(57632),
  send: lucide(57682),
  userX: lucide(57763),
  building: lucide(58000),
  shieldAlert: lucide(57854),
  flag: lucide(57553),
  inbox: lucide(57591),
  medal: lucide(58223),
  lightbulb: lucide(57794),
  circleCheckBig: lucide(57894),
  penLine: lucide(57648),
  chevronDown: lucide(57453),
  /** The report chooser's profile card. */
  userRound: lucide(58472),
  /** Older messages may follow above the report's evidence list. */
  ellipsis: lucide(57526),
  /** Dissolving a group. */
  groupDissolve: lucide(57999),
  /** Leaving a group. */
  groupLeave: lucide(57614),
  /** The invitation screen: the poster button and the reward step. */
  imageDown: lucide(58684),
  coins: lucide(57495),
} as const satisfies Record<string, LucideIcon>;

export type IconName = keyof typeof ICON;
