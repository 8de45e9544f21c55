import { type FileSystem, joinPath } from '../../platform/files';
import type { SecureChannel } from '../../platform/secure_channel';
import { ScreenState } from '../../widgets/common/screen_state';

export const STORAGE_TEXT = {
  cacheTitle: '清理缓存',
  cacheMessage: '将删除下载与更新过程中产生的临时文件，不影响正常使用。',
  cacheDone: '缓存已清理',
  attTitle: '清理聊天附件',
  attMessage: '删除已下载的聊天文件、图片和视频，文本记录不受影响；再次查看时需要重新下载。',
  attDone: '聊天附件已清理',
} as const;

export interface StorageDeps {
  files: FileSystem;
  /** The channel "veskaria/secure"; null where there is none. */
  secure: SecureChannel | null;
  confirm(title: string, message: string): Promise<boolean>;
}

export interface StorageSnapshot {
  loading: boolean;
  total: number;
  avail: number;
  cache: number;
  attachments: number;
  essential: number;
}

/** A size text: B below 1 KiB, then KB, MB, GB with one decimal. */
export function _fmt(n: number): string {
  if (n < 1024) return `${n} B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)} MB`;
  return `${(n / 1073741824).toFixed(1)} GB`;
}

/** A downloaded attachment: "veskaria_…", but not the message store's database files. */
export function isAttachmentName(name: string): boolean {
  return (
    name.startsWith('veskaria_') &&
    !name.startsWith('veskaria_chat_') &&
    !name.startsWith('veskaria_messages')
  );
}

/**
 * The summed size of the files under `dir`, subfolders included. A failure ends the walk: the sum so
 * far counts (0 when the folder cannot be listed).
 */
export async function _dirSize(files: FileSystem, dir: string, attachmentsOnly = false): Promise<number> {
  let sum = 0;
  const walk = async (d: string): Promise<void> => {
    for (const name of await files.list(d)) {
      const path = joinPath(d, name);
      if (await files.isFile(path)) {
        if (!attachmentsOnly || isAttachmentName(name)) sum += await files.size(path);
      } else if (await files.exists(path)) {
        await walk(path);
      }
    }
  };
  try {
    await walk(dir);
  } catch {
    // what was read so far counts
  }
  return sum;
}

export interface StorageFigures {
  appUse: number;
  otherUse: number;
  /** The app's share of the total in percent; null without a total. */
  share: number | null;
}

export function figuresOf(s: StorageSnapshot): StorageFigures {
  const appUse = s.cache + s.attachments + s.essential;
  const used = s.total < 1 ? appUse : s.total - s.avail;
  return {
    appUse,
    otherUse: Math.max(0, used - appUse),
    share: s.total >= 1 ? (appUse / s.total) * 100 : null,
  };
}

export type Segment = 'app' | 'other' | 'free';

/**
 * The bar's segments and their weights (1 … 10000). With two or more segments each gets at least a
 * small share, so a tiny app use still shows; a single one fills the bar; none leaves it empty.
 */
export function barWeights(values: Record<Segment, number>): Array<{ segment: Segment; weight: number }> {
  const segs = (['app', 'other', 'free'] as const).filter((k) => values[k] > 0);
  if (!segs.length) return [];
  const sum = segs.reduce((a, k) => a + values[k], 0);
  const min = segs.length >= 2 ? 0.04 : 0;
  const raw = segs.map((k) => Math.min(1, Math.max(min, values[k] / sum)));
  const rawSum = raw.reduce((a, b) => a + b, 0);
  return segs.map((segment, i) => ({
    segment,
    weight: Math.min(10000, Math.max(1, Math.round((raw[i] / rawSum) * 10000))),
  }));
}

function intOf(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0;
}

/** 存储空间: what the app keeps, next to the rest of the storage, and two clean-ups. */
export class StoragePageState extends ScreenState<StorageSnapshot> {
  constructor(readonly deps: StorageDeps) {
    super({ loading: true, total: 0, avail: 0, cache: 0, attachments: 0, essential: 0 });
  }

  protected override initState(): void {
    void this._refresh();
  }

  async _refresh(): Promise<void> {
    let total = 0;
    let avail = 0;
    try {
      const stats = await this.deps.secure?.invoke('storageStats');
      if (stats != null && typeof stats === 'object') {
        const m = stats as Record<string, unknown>;
        total = intOf(m.total);
        avail = intOf(m.avail);
      }
    } catch {
      // no figures: total and free space stay 0
    }
    const { files } = this.deps;
    const dirOf = async (get: () => Promise<string>): Promise<string | null> => {
      try {
        return await get();
      } catch {
        return null;
      }
    };
    const size = async (dir: string | null, att = false) => (dir == null ? 0 : _dirSize(files, dir, att));
    const temp = await dirOf(() => files.tempDir());
    const docsDir = await dirOf(() => files.documentsDir());
    const supportDir = await dirOf(() => files.appSupportDir());
    const cache = await size(temp);
    const attachments = await size(docsDir, true);
    const docs = await size(docsDir);
    const support = await size(supportDir);
    if (!this.mounted) return;
    this.setState({
      loading: false,
      total,
      avail,
      cache,
      attachments,
      essential: Math.max(0, docs + support - attachments),
    });
  }

  /** Deletes every top-level entry of the temporary folder; a failed deletion is skipped. */
  async _cleanCache(): Promise<void> {
    if (!(await this.deps.confirm(STORAGE_TEXT.cacheTitle, STORAGE_TEXT.cacheMessage)) || !this.mounted)
      return;
    const { files } = this.deps;
    try {
      const dir = await files.tempDir();
      for (const name of await files.list(dir)) {
        await files.delete(joinPath(dir, name), { recursive: true }).catch(() => {});
      }
    } catch {
      // the listing failed: the new figures tell what is left
    }
    await this._refresh();
    this.snack(STORAGE_TEXT.cacheDone);
  }

  /** Deletes the downloaded attachments at the top of the documents folder; folders stay. */
  async _cleanAtt(): Promise<void> {
    if (!(await this.deps.confirm(STORAGE_TEXT.attTitle, STORAGE_TEXT.attMessage)) || !this.mounted) return;
    const { files } = this.deps;
    try {
      const dir = await files.documentsDir();
      for (const name of await files.list(dir)) {
        if (!isAttachmentName(name)) continue;
        const path = joinPath(dir, name);
        try {
          if (await files.isFile(path)) await files.delete(path);
        } catch {
          // skipped
        }
      }
    } catch {
      // the listing failed: the new figures tell what is left
    }
    await this._refresh();
    this.snack(STORAGE_TEXT.attDone);
  }
}
