/*
 * Shows the QR scanner: a live camera picture with a frame, a bar for closing, picking a picture
 * and toggling the torch, and a message when the camera fails. Detections, camera errors and taps
 * all go through one set of actions to the state object, which decides what they mean and returns
 * a snapshot to draw. The snapshot names the current camera controller; a new one replaces the
 * video element, which starts and stops the camera with its own life. Outside services reach the
 * state object through a bundle of dependencies that tests can replace.
 */
import { useEffect, useRef } from 'react';
import { ApiClient } from '../../core/api';
import { linkBase } from '../../core/deep_link/link_shapes';
import { ICON } from '../../core/theme/icons';
import { deletePicked } from '../../platform/pickers';
import { platform } from '../../platform/platform';
import {
  MemoryQrScanner,
  type QrCameraError,
  type QrCapture,
  type QrScannerController,
} from '../../platform/qr_scanner';
import { GhostButton, PressableScale } from '../../widgets/common/controls';
import { Icon } from '../../widgets/common/icon';
import { useRoute } from '../../widgets/common/navigator_view';
import { useScreenState } from '../../widgets/common/use_screen_state';
import { cameraErrorView, type ScanDeps, ScanPageState, type ScanSnap } from './scan_page_state';
import './scan_page.css';
import { routeTo } from '../../widgets/common/shell_routes';

export type { ScanResult } from './scan_page_state';

/** Pictures from the gallery are read as they are: no scaling worth the name, best quality. */
const PICK = { maxWidth: 4096, imageQuality: 100 } as const;

/**
 * Connects the state object to the running platform. Link base and session are functions, so they
 * are read at the moment of use and not frozen when the page opens.
 */
function webDeps(): ScanDeps {
  const p = platform();
  return {
    scanner: p.qrScanner ?? new MemoryQrScanner(),
    pickImage: async () => {
      // A missing picker throws, whereas a picker that returns nothing gives null. The two must
      // stay apart: a failure is reported to the user, a cancelled pick is silent.
      if (!p.imagePicker) throw new Error('no image picker');
      return (await p.imagePicker.pickImage('gallery', PICK))?.path ?? null;
    },
    discardPicture: (path) => deletePicked(p.files, path),
    serviceBase: () => linkBase.get(),
    session: () => {
      const api = ApiClient.I;
      // Token and keys are reported separately because a login code is refused with a different
      // message for each; `keys` needs both halves of the pair.
      return { token: !!api.token, keys: !!api.privKey && !!api.pubKey };
    },
    confirm: (code, console) => routeTo<boolean>('qrLoginConfirm', { code, console }),
  };
}

export interface ScanActions {
  close(): void;
  pickImage(): void;
  toggleTorch(): void;
  retry(): void;
  detect(capture: QrCapture): void;
  cameraError(controller: QrScannerController, code: QrCameraError): void;
}

/**
 * Gives each controller object a stable number to serve as a React key. The first gets 1, the one
 * created by a retry gets 2, and the changed key makes React mount a fresh video element. The weak
 * map does not keep replaced controllers alive.
 */
const keys = new WeakMap<object, number>();
let nextKey = 0;
function keyOf(o: object): number {
  let k = keys.get(o);
  if (k == null) keys.set(o, (k = ++nextKey));
  return k;
}

/** The camera picture of one controller, filling its box; the camera runs while it is shown. */
function CameraView({ controller, a }: { controller: QrScannerController; a: ScanActions }) {
  const video = useRef<HTMLVideoElement>(null);
  const actions = useRef(a);
  // Refreshed on each render, so the callbacks registered once with the camera reach the latest
  // actions. The page builds a new actions object per render; listing it as an effect dependency
  // would stop and restart the camera each time.
  actions.current = a;
  useEffect(() => {
    controller.start(video.current, {
      onDetect: (c) => actions.current.detect(c),
      // The controller goes along with the error so that the state can ignore a late one from a
      // camera already replaced.
      onError: (code) => actions.current.cameraError(controller, code),
    });
    // Only stops the camera. Disposing of the controller is left to the state object, which owns
    // it.
    return () => controller.stop();
  }, [controller]);
  return <video ref={video} className="vesk-scan__video" data-testid="scan-camera" muted playsInline />;
}

function CameraMessage({ code, retry }: { code: QrCameraError; retry: () => void }) {
  // The button depends on the kind of error: a denied permission offers none, since it has to be
  // granted in the system settings first.
  const v = cameraErrorView(code);
  return (
    <div className="vesk-scan__message" data-testid="scan-camera-error">
      <Icon icon={ICON.imageOff} size={56} className="vesk-scan__message-icon" />
      <div className="vesk-scan__message-text">{v.text}</div>
      {v.retry && (
        <div className="vesk-scan__retry">
          <GhostButton label="重试" onTap={retry} />
        </div>
      )}
    </div>
  );
}

/** Draws the scanner from its snapshot; `camera` stands in for the live picture (the gallery). */
export function ScanPageView({ s, a, camera }: { s: ScanSnap; a: ScanActions; camera?: React.ReactNode }) {
  // While an error is set the camera view is unmounted, which also stops its controller; bar,
  // frame and hint stay, so a picture can still be picked.
  return (
    <div className="vesk-scan" data-testid="scan-page">
      <header className="vesk-scan__bar">
        <PressableScale label="关闭" onTap={a.close} className="vesk-scan__button">
          <Icon icon={ICON.x} size={24} />
        </PressableScale>
        <h1 className="vesk-scan__title">扫一扫</h1>
        <PressableScale label="相册识码" onTap={a.pickImage} className="vesk-scan__button">
          <span title="相册识码">
            <Icon icon={ICON.image} size={22} />
          </span>
        </PressableScale>
        <PressableScale label="手电筒" onTap={a.toggleTorch} className="vesk-scan__button">
          <span title="手电筒">
            <Icon icon={ICON.zap} size={22} />
          </span>
        </PressableScale>
      </header>
      <div className="vesk-scan__body">
        {s.cameraError ? (
          <CameraMessage code={s.cameraError} retry={a.retry} />
        ) : (
          (camera ?? <CameraView key={keyOf(s.controller)} controller={s.controller} a={a} />)
        )}
        <div className="vesk-scan__frame" aria-hidden />
        <div className="vesk-scan__hint">将名片二维码放入框内，也可从相册选图识别</div>
      </div>
    </div>
  );
}

/** The QR scanner; its route completes with a `ScanResult`, or nothing when left or a login was approved. */
export function ScanPage({ deps }: { deps?: ScanDeps } = {}) {
  const [st, s] = useScreenState(() => new ScanPageState(deps ?? webDeps()));
  // May be absent, hence the optional call below. The close button passes no result, which callers
  // see as a scanner that was simply left.
  const route = useRoute();
  return (
    <ScanPageView
      s={s}
      a={{
        close: () => route?.close(),
        pickImage: () => void st._pickImage(),
        toggleTorch: () => st._toggleTorch(),
        retry: () => st._retry(),
        detect: (c) => st._onDetect(c),
        cameraError: (c, code) => st._onCameraError(c, code),
      }}
    />
  );
}
