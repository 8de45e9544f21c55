import type { ReactNode } from 'react';
import { ApiException } from '../../core/api/api_exception';
import type { ModalRoute } from '../../core/transitions/vesk_route';
import type { Clock } from '../../platform/clock';
import { type FileSystem, joinPath } from '../../platform/files';
import { deletePicked, type FilePicker } from '../../platform/pickers';
import { ScreenState } from '../../widgets/common/screen_state';
import { veskSheet } from '../../widgets/common/vesk_sheet';
import { onWeb } from '../../platform/platform';

export const BACKUP_TEXT = {
  shortPass: '口令至少 8 位',
  mismatch: '两次输入不一致',
  exportFailed: '导出失败，请稍后再试',
  importFailed: '导入失败，请检查文件与口令',
  imported: '导入完成，聊天记录已恢复',
  saved: (name: string) => `备份已保存到「下载/Veskaria」：${name}`,
  /** In the browser the backup is a download into the browser's own folder. */
  webSaved: (name: string) => `备份已下载：${name}，可在浏览器的下载内容中查看`,
} as const;

/** The picked backup is read from this copy, never from a file under the picked name. */
export const IMPORT_COPY_NAME = 'veskaria-import.vkbk';
export const EXPORT_ACTION = '导出';
export const IMPORT_ACTION = '导入';
const MIN_PASS = 8;
const SAVED_SNACK_MS = 5000;

export interface BackupDeps {
  backup: {
    export(passphrase: string): Promise<string>;
    /** Asks `beforeReplace` only after the file opened; false when the user declined. */
    import(file: string, passphrase: string, beforeReplace: () => Promise<boolean>): Promise<boolean>;
  };
  saveToDownloads(path: string, name: string): Promise<void>;
  files: FileSystem;
  filePicker: FilePicker | null;
  clock: Clock;
}

export interface PassSheetSnapshot {
  pass: string;
  again: string;
  error: string | null;
}

/** The passphrase sheet: two fields when exporting, one when importing; the text is used as typed. */
export class PassSheetState extends ScreenState<PassSheetSnapshot> {
  constructor(
    readonly title: string,
    readonly action: string,
  ) {
    super({ pass: '', again: '', error: null });
  }

  get _needConfirm(): boolean {
    return this.action === EXPORT_ACTION;
  }

  setPass(pass: string): void {
    this.setState({ pass });
  }
  setAgain(again: string): void {
    this.setState({ again });
  }

  _submit(): void {
    const { pass, again } = this.state;
    if (pass.length < MIN_PASS) this.setState({ error: BACKUP_TEXT.shortPass });
    else if (this._needConfirm && pass !== again) this.setState({ error: BACKUP_TEXT.mismatch });
    else this.close(pass);
  }
}

/** The overwrite question before an import. */
export class OverwriteSheetModel {
  readonly kind = 'overwrite';
}

/** 聊天记录备份: export into a passphrase-sealed file, import one back. */
export class BackupPageState extends ScreenState<{ busy: boolean }> {
  constructor(readonly deps: BackupDeps) {
    super({ busy: false });
  }

  /** Resolves to the passphrase, or null when the sheet was dismissed or cancelled. */
  async _askPass(title: string, action: string): Promise<string | null> {
    const model = new PassSheetState(title, action);
    const r = await veskSheet<string>(this, () => this.passSheet(model), { isScrollControlled: true, model });
    return typeof r === 'string' ? r : null;
  }

  private async askOverwrite(): Promise<boolean> {
    const r = await veskSheet<boolean>(this, (route) => this.overwriteSheet(route), {
      model: new OverwriteSheetModel(),
    });
    return r === true;
  }

  /** The views of the two sheets; the page's view sets them (the state stays free of React). */
  passSheet: (model: PassSheetState) => ReactNode = () => null;
  overwriteSheet: (route: ModalRoute<boolean>) => ReactNode = () => null;

  async _runExport(): Promise<void> {
    if (this.state.busy) return;
    const pass = await this._askPass('设置备份口令', EXPORT_ACTION);
    if (pass == null || !this.mounted) return;
    this.setState({ busy: true });
    try {
      const temp = await this.deps.backup.export(pass);
      const name = `veskaria-backup-${Math.floor(this.deps.clock.now() / 1000)}.vkbk`;
      // After a failed save the sealed file stays (ciphertext); the next export overwrites it.
      await this.deps.saveToDownloads(temp, name);
      await this.deps.files.delete(temp).catch(() => {});
      if (!this.mounted) return;
      this.setState({ busy: false });
      const text = onWeb() ? BACKUP_TEXT.webSaved(name) : BACKUP_TEXT.saved(name);
      this.navigator.showSnackBar(text, SAVED_SNACK_MS);
    } catch (e) {
      if (!this.mounted) return;
      this.setState({ busy: false });
      this.showError(e, BACKUP_TEXT.exportFailed);
    }
  }

  async _runImport(): Promise<void> {
    if (this.state.busy) return;
    const { files } = this.deps;
    let copy: string;
    try {
      const picked = await this.deps.filePicker?.pickFile();
      if (!picked?.path) return;
      copy = joinPath(await files.tempDir(), IMPORT_COPY_NAME);
      try {
        await files.rename(picked.path, copy);
      } finally {
        await deletePicked(files, picked.path);
      }
    } catch {
      this.snack(BACKUP_TEXT.importFailed);
      return;
    }
    try {
      if (!this.mounted) return;
      const pass = await this._askPass('输入备份口令', IMPORT_ACTION);
      if (pass == null || !this.mounted) return;
      this.setState({ busy: true });
      try {
        // A wrong passphrase is told before the question about overwriting, not after it.
        const replaced = await this.deps.backup.import(copy, pass, async () => {
          if (!this.mounted) return false;
          return this.askOverwrite();
        });
        if (!this.mounted) return;
        this.setState({ busy: false });
        if (replaced) this.snack(BACKUP_TEXT.imported);
      } catch (e) {
        if (!this.mounted) return;
        this.setState({ busy: false });
        this.snack(e instanceof ApiException ? e.message : BACKUP_TEXT.importFailed);
      }
    } finally {
      await files.delete(copy).catch(() => {});
    }
  }
}
