/*
 * Draws the chat backup screen with its passphrase and overwrite sheets, and wires them to
 * BackupPageState, which does the work. BackupPage creates the state, hands it functions that
 * build the two sheets, and passes a snapshot plus two actions to BackupPageView. The view knows
 * only the busy flag and those actions, so it can be drawn without any service. The sheets report
 * back through their model or their route.
 */
import { ApiClient } from '../../core/api';
import { BackupService } from '../../core/backup_service';
import { ICON } from '../../core/theme/icons';
import { V } from '../../core/theme/palette';
import type { ModalRoute } from '../../core/transitions/vesk_route';
import { platform } from '../../platform/platform';
import { GhostButton, PrimaryButton, SectionCard, SectionLabel } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { PageScaffold } from '../../widgets/common/scaffold';
import { CardText, SettingsColumn } from '../../widgets/common/settings_rows';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { type BackupDeps, BackupPageState, type PassSheetState } from './backup_page_state';
import './backup_page.css';

const BUSY_LABEL = '处理中…';

function webDeps(): BackupDeps {
  const p = platform();
  // Gathers what the state needs from the app's shared services; BackupPage uses it only when no
  // deps are passed in.
  return {
    backup: BackupService.I,
    // Wrapped in a function so that ApiClient.I is looked up when a file is saved, and the method
    // is called on that instance.
    saveToDownloads: (path, name) => ApiClient.I.saveToDownloads(path, name),
    files: p.files,
    filePicker: p.filePicker ?? null,
    clock: p.clock,
  };
}

/** The passphrase sheet's content. */
export function PassSheet({ model }: { model: PassSheetState }) {
  // The model is created by the caller, not here. Methods and fixed texts come from `st`, while
  // values that change as the user types come from the snapshot `s`.
  const [st, s] = useScreenState(() => model);
  return (
    <form
      className="vesk-pass-sheet"
      data-testid="pass-sheet"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load a page, losing the app's
        // state.
        e.preventDefault();
        // Pressing Enter in a field arrives here. The hidden submit button below makes that work
        // even with two fields, where browsers don't submit a form that has no submit button.
        st._submit();
      }}
    >
      <h2 className="vesk-pass-sheet__title">{st.title}</h2>
      <div className="vesk-pass-sheet__note">
        口令用于派生加密密钥（PBKDF2 15 万次迭代），不会上传，也无法找回。
      </div>
      <input
        className="vesk-field"
        type="password"
        // biome-ignore lint/a11y/noAutofocus: the sheet exists to type the passphrase
        autoFocus
        autoComplete="off"
        value={s.pass}
        placeholder="备份口令（至少 8 位）"
        onChange={(e) => st.setPass(e.target.value)}
      />
      {st._needConfirm && (
        <input
          className="vesk-field"
          type="password"
          autoComplete="off"
          value={s.again}
          placeholder="再输一次确认"
          onChange={(e) => st.setAgain(e.target.value)}
        />
      )}
      {s.error && (
        <div className="vesk-pass-sheet__error" role="alert">
          {s.error}
        </div>
      )}
      <PrimaryButton label={st.action} onTap={() => st._submit()} />
      <GhostButton label="取消" onTap={() => st.route?.close()} />
      <button type="submit" hidden />
    </form>
  );
}

/** The question before an import replaces the history. */
export function OverwriteSheet({ route }: { route: Pick<ModalRoute<boolean>, 'close'> }) {
  // Imports nothing itself: it closes the route with true to go ahead or false to cancel, and the
  // code that opened the sheet acts on the answer.
  return (
    <div className="vesk-pass-sheet" data-testid="overwrite-sheet">
      <h2 className="vesk-pass-sheet__title">导入并覆盖</h2>
      <div className="vesk-pass-sheet__text">
        导入后，本机当前账号的聊天记录将被备份内容替换，此操作不可恢复。确定继续？
      </div>
      <PrimaryButton label="覆盖导入" color={V.danger} onTap={() => route.close(true)} />
      <GhostButton label="取消" onTap={() => route.close(false)} />
    </div>
  );
}

export interface BackupActions {
  runExport(): void;
  runImport(): void;
}

/** Draws the backup screen from its snapshot. */
export function BackupPageView({ s, a }: { s: { busy: boolean }; a: BackupActions }) {
  // While busy, both buttons lose their handler and show the same label, so an export and an
  // import can't be started over each other from here.
  return (
    <PageScaffold title="聊天记录备份">
      <SettingsColumn>
        <SectionLabel text="导出备份" />
        <SectionCard padding={16}>
          <div className="vesk-backup__card">
            <CardText>
              把本机全部聊天记录加密导出为一个文件，保存到系统下载目录。换手机或重装应用后，用同一账号登录再导入即可恢复。
            </CardText>
            <PrimaryButton
              label={s.busy ? BUSY_LABEL : '导出加密备份'}
              icon={ICON.upload}
              onTap={s.busy ? undefined : a.runExport}
            />
          </div>
        </SectionCard>
        <SectionLabel text="导入恢复" />
        <SectionCard padding={16}>
          <div className="vesk-backup__card">
            <CardText>
              选择此前的备份文件并输入当时设置的口令。导入会用备份内容覆盖本机当前账号的全部聊天记录。
            </CardText>
            <GhostButton
              label={s.busy ? BUSY_LABEL : '选择备份文件导入'}
              icon={ICON.download}
              onTap={s.busy ? undefined : a.runImport}
            />
          </div>
        </SectionCard>
        <SectionCard padding={16}>
          <div className="vesk-backup__notice-head">
            <Icon icon={ICON.info} size={18} />
            <span>须知</span>
          </div>
          <CardText>
            {
              '· 备份只包含聊天记录，身份密钥不随备份迁移（密钥永不离开设备）\n· 口令无法找回，忘记口令备份将无法解密\n· 备份文件本身是密文，但仍请妥善保管，勿随意传播'
            }
          </CardText>
        </SectionCard>
      </SettingsColumn>
    </PageScaffold>
  );
}

export function backupActions(st: BackupPageState): BackupActions {
  // The promises are dropped on purpose with `void`, so a rejection is not handled here; the
  // state's methods have to deal with their own failures.
  return { runExport: () => void st._runExport(), runImport: () => void st._runImport() };
}

/** 聊天记录备份. */
export function BackupPage({ deps }: { deps?: BackupDeps } = {}) {
  const [st, s] = useScreenState(() => {
    // Passed deps replace the shared services entirely; the two are not merged.
    const state = new BackupPageState(deps ?? webDeps());
    // The state opens the sheets but holds no markup, so both builders are set before it is
    // returned and any action can run.
    state.passSheet = (model) => <PassSheet model={model} />;
    state.overwriteSheet = (route) => <OverwriteSheet route={route} />;
    return state;
  });
  return <BackupPageView s={s} a={backupActions(st)} />;
}
