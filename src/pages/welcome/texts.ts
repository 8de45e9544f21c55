/** The consent version accepted on this device ("consent_ver"); any other value is no consent. */
export const CONSENT_VERSION = '2026-11';
export const CONSENT_KEY = 'consent_ver';

export const DELETION_CANCELLED_TEXT = '已终止账号注销，账号恢复正常使用';
export const OPENING_BROWSER_TEXT = '正在打开浏览器…';
export const BROWSER_FAILED_TEXT = '无法打开浏览器，请检查网络或浏览器设置';
export const DOC_FAILED_PREFIX = '无法打开浏览器，请手动访问 ';
export const NETWORK_TEXT = '网络异常，请稍后再试';
export const CODE_LENGTH_TEXT = '请输入 6 位配对码';
export const LINK_MANUAL_SUFFIX = '，可手动输入配对码';
export const LINK_FAILED_TEXT = '自动配对失败，可手动输入配对码';

/** The documents of the consent, opened at the service's base address. */
export const DOCUMENTS = {
  terms: { name: '《服务协议》', path: '/terms' },
  privacy: { name: '《隐私政策》', path: '/privacy' },
  convention: { name: '《社区自律公约》', path: '/convention' },
} as const;

export type DocumentId = keyof typeof DOCUMENTS;
