/*
 * Presents an app update in a modal sheet. One state object is created per presentation and given
 * to the route both as its model and to its content. The binding component reads snapshots from
 * that state and passes them, with the user's actions, to a view that keeps no state of its own.
 * Services come in through a replaceable set of functions.
 */
import { ModalRoute } from '../../core/transitions/vesk_route';
import { GhostButton, PrimaryButton } from '../common/controls';
import { useScreenState } from '../common/use_screen_state';
import { SheetFrame } from '../common/vesk_sheet';
import type { ViewContext } from '../../core/presenter/presenter';
import type { AppUpdate } from '../../core/update_service/app_update';
import { UpdateService } from '../../core/update_service/update_service';
import {
  platformPackageInfo,
  progressText,
  releaseLine,
  SHEET_TEXT,
  type UpdateSheetDeps,
  type UpdateSheetFields,
  UpdateSheetState,
} from './update_sheet_state';
import './update_sheet.css';

/** The sheet's services: the update service and the platform's package information. */
export function serviceSheetDeps(): UpdateSheetDeps {
  // The arrow functions call the service as a method and look things up at call time, so
  // `runningBuild` reports the task of that moment and not the one present when the sheet was
  // made.
  return {
    // Null means that no download is running.
    runningBuild: () => UpdateService.currentTask?.update.build ?? null,
    startDownload: (u) => UpdateService.startDownload(u),
    install: (f) => UpdateService.install(f),
    downloadViaBrowser: (u) => UpdateService.downloadViaBrowser(u),
    packageInfo: platformPackageInfo,
  };
}

/** Shows the sheet as a full-height bottom sheet that a tap outside or a drag cannot close. */
export function presentUpdateSheet(
  ctx: ViewContext,
  update: AppUpdate,
  deps = serviceSheetDeps(),
): Promise<unknown> {
  // Returns before any state is created, so nothing is left to dispose of.
  if (!ctx.mounted) return Promise.resolve(undefined);
  // Created outside `build`, so that a rebuild of the route reuses this state and does not start
  // over with a new one.
  const state = new UpdateSheetState(update, deps);
  return ctx.navigator.push(
    new ModalRoute<void>({
      presentation: 'sheet',
      dismissible: false,
      scrollControlled: true,
      model: state,
      build: () => (
        <SheetFrame>
          <UpdateSheet state={state} />
        </SheetFrame>
      ),
    }),
  );
}

/**
 * Every handler is optional, so the view can be drawn from a snapshot alone.
 */
export interface UpdateSheetActions {
  later?: () => unknown;
  updateNow?: () => unknown;
  viaBrowser?: () => unknown;
}

/** Binds a sheet state to its view. */
export function UpdateSheet({ state }: { state: UpdateSheetState }) {
  // The factory hands over the state made by the presenter; it does not create one. `st` takes the
  // actions and `s` is what gets drawn.
  const [st, s] = useScreenState(() => state);
  return (
    <UpdateSheetView
      update={st.update}
      s={s}
      actions={{
        // Wrapped so that the methods keep their `this` when a button calls them.
        later: () => st.later(),
        updateNow: () => st.updateNow(),
        viaBrowser: () => st.viaBrowser(),
      }}
    />
  );
}

/** Draws the sheet from one snapshot. */
export function UpdateSheetView({
  update,
  s,
  actions,
}: {
  update: AppUpdate;
  /**
   * `progress` is a fraction: 0.456 gives a bar 45.6% wide and an announced value of 46. At 0 the
   * bar is marked indeterminate, with neither a width nor a value, although the text below it
   * still appears.
   */
  s: UpdateSheetFields;
  actions: UpdateSheetActions;
}) {
  // The phase chooses between progress, launching text and buttons: only `idle` has working
  // buttons, and the other phases show a single one without a handler. The error block does not
  // depend on the phase, so a failed browser launch can appear above a running download, and it
  // brings the browser button with it.
  return (
    <div className="vesk-update-sheet" data-testid="update-sheet" data-phase={s.phase}>
      <div className="vesk-update-sheet__title">{SHEET_TEXT.title}</div>
      <div className="vesk-update-sheet__release">{releaseLine(update)}</div>
      {s.currentVersion !== '' && (
        <div className="vesk-update-sheet__current">
          当前版本 v{s.currentVersion} ({s.currentBuild})
        </div>
      )}
      {update.changelog.length > 0 && (
        <ul className="vesk-update-sheet__changes">
          {update.changelog.map((line, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines of one release never move
            <li key={i} className="vesk-update-sheet__change">
              {line}
            </li>
          ))}
        </ul>
      )}
      {s.phase === 'downloading' && (
        <div className="vesk-update-sheet__progress">
          <div
            className="vesk-update-sheet__bar"
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={s.progress > 0 ? Math.round(s.progress * 100) : undefined}
            data-indeterminate={s.progress > 0 ? undefined : true}
          >
            <div
              className="vesk-update-sheet__fill"
              style={s.progress > 0 ? { width: `${Math.min(100, s.progress * 100)}%` } : undefined}
            />
          </div>
          <div className="vesk-update-sheet__percent">{progressText(s.progress)}</div>
        </div>
      )}
      {s.phase === 'launching' && <div className="vesk-update-sheet__launching">{SHEET_TEXT.launching}</div>}
      {s.error != null && (
        <>
          <div className="vesk-update-sheet__error" role="alert">
            {s.error}
          </div>
          <GhostButton label={SHEET_TEXT.viaBrowser} onTap={actions.viaBrowser} />
        </>
      )}
      <div className="vesk-update-sheet__buttons">
        {s.phase === 'idle' ? (
          <>
            <GhostButton label={SHEET_TEXT.later} onTap={actions.later} />
            <PrimaryButton label={SHEET_TEXT.updateNow} onTap={actions.updateNow} />
          </>
        ) : (
          <PrimaryButton label={s.phase === 'launching' ? SHEET_TEXT.preparing : SHEET_TEXT.updateNow} />
        )}
      </div>
    </div>
  );
}
