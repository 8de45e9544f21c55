import { DatabaseException, LorvaneFormatError, LorvaneStateError, LorvaneTypeError } from '../../docdb';

/** Shown once when a write fails for lack of space; what was stored before stays as it was. */
export const NO_SPACE_TEXT = '存储空间不足，请清理后重试';

const CODE_TEXTS: Record<string, string> = {
  ENOENT: '文件不存在',
  EACCES: '没有访问权限',
  EPERM: '没有访问权限',
  EBUSY: '文件正被其他页面占用',
  ENOSPC: '存储空间不足',
  EIO: '读写出错',
  EBADF: '文件已关闭',
  EEXIST: '文件已存在',
  EISDIR: '文件路径异常',
  ENOTDIR: '文件路径异常',
  ENOTEMPTY: '文件路径异常',
  EINVAL: '文件路径异常',
};

/** The system error code of a file-layer failure, through the engine's wrappers; null when none. */
export function osCodeOf(e: unknown): string | null {
  for (let x: unknown = e, depth = 0; x != null && depth < 5; depth++) {
    const o = x as { osCode?: unknown; code?: unknown; name?: unknown; message?: unknown };
    if (typeof o.osCode === 'string' && o.osCode) return o.osCode;
    if (typeof o.code === 'string' && /^E[A-Z]+$/.test(o.code)) return o.code;
    if (o.name === 'QuotaExceededError') return 'ENOSPC';
    if (typeof o.message === 'string' && /No space left|QuotaExceeded|quota/i.test(o.message))
      return 'ENOSPC';
    x = (x as { wrapped?: unknown }).wrapped ?? (x as { cause?: unknown }).cause;
  }
  return null;
}

export function isNoSpace(e: unknown): boolean {
  return osCodeOf(e) === 'ENOSPC';
}

/** A storage failure as the user reads it: always Chinese, never the file layer's own words. */
export function storeErrorText(e: unknown): string {
  if (e instanceof DatabaseException) {
    if (e.code === DatabaseException.errDatabaseLocked) return '本地库正被其他页面占用';
    if (e.code === DatabaseException.errDatabaseClosed) return '本地库已关闭';
    if (e.code === DatabaseException.errInvalidCodec) return '本地库格式不符';
  }
  if (e instanceof LorvaneFormatError || e instanceof LorvaneTypeError || e instanceof LorvaneStateError)
    return '本地库内容损坏';
  const code = osCodeOf(e);
  if (code) return CODE_TEXTS[code] ?? `读写出错（${code}）`;
  const text = e instanceof Error ? e.message : String(e);
  return /[\u3400-\u9fff]/.test(text) ? text : '未知错误';
}
