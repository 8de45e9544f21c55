/*
 * Shows the scanner page and the login confirmation page as still pictures in phone frames. Each
 * case passes a literal state object straight to the page view, so no camera starts and no login
 * request is sent from here. The scanner cases share one controller and one set of empty actions,
 * and the login cases share another set.
 */
import type { ReactNode } from 'react';
import { QrLoginConfirmPageView } from '../pages/qr/qr_login_confirm_page';
import { type ScanActions, ScanPageView } from '../pages/qr/scan_page';
import { MemoryQrScanner } from '../platform/qr_scanner';
import { QrCode } from '../widgets/qr_code/qr_code';
import type { GallerySection } from './gallery_kit';
import './gallery_scan.css';

const ASKER = { name: '书房的台式机', platform: 'Windows', requestedAt: 1_700_000_000 };

const noop = () => {};
/**
 * The type annotation lists what the scanner page needs, so a new required handler shows up here
 * as a type error.
 */
const scanActions: ScanActions = {
  close: noop,
  pickImage: noop,
  toggleTorch: noop,
  retry: noop,
  detect: noop,
  cameraError: noop,
};
const loginActions = { approve: noop, cancel: noop };
/**
 * Created once at module load and passed to all four scanner cases, so a change made to it through
 * one picture would reach the others.
 */
const controller = new MemoryQrScanner().controller();
const ME = { id: 10086, nickname: '山间小路', avatar: null };
/**
 * The repeat makes a nickname of 42 characters, long enough to test truncation.
 */
const LONG_NAME = {
  id: 123456789,
  nickname: '一个名字非常非常长的用户昵称会被省略号截断'.repeat(2),
  avatar: null,
};

/** A code on a sheet of paper, standing in for the camera picture. */
function StillCode({ text }: { text: string }) {
  // Goes in through the page's `camera` prop, which takes any element, so the viewfinder has a
  // readable code in it without a video stream.
  return (
    <div className="vesk-gallery-scan__still">
      <div className="vesk-gallery-scan__paper">
        <QrCode text={text} size={180} />
      </div>
    </div>
  );
}

function Phone({ label, children }: { label: string; children: ReactNode }) {
  // `aria-hidden` removes the picture from the accessibility tree but doesn't block clicks, so the
  // handlers passed to the pages still have to be harmless.
  return (
    <div>
      <div className="vesk-gallery-scan__label">{label}</div>
      {/* A picture of the screen: its buttons stay out of the page's controls. */}
      <div className="vesk-gallery-scan__phone" aria-hidden>
        {children}
      </div>
    </div>
  );
}

/** The scanner with its camera states, the login confirmation and its done view. */
export const scanSection: GallerySection = {
  id: 'scan',
  label: '扫一扫与扫码登录',
  // The two camera error cases leave out `camera` and set `cameraError` instead; the starting case
  // passes an empty element with no error. For the login page, `console` switches between the
  // computer and developer variants, `account` is null when nobody is signed in, and `requester`
  // is filled in only for the first login case. The finished cases keep `busy` true along with
  // `done`, so the page must let `done` win over the progress look.
  View: () => (
    <div className="vesk-gallery-scan">
      <Phone label="扫一扫 · 取景">
        <ScanPageView
          s={{ controller, cameraError: null }}
          a={scanActions}
          camera={<StillCode text="https://veskaria.example/u/10086" />}
        />
      </Phone>
      <Phone label="扫一扫 · 相机启动中（无画面）">
        <ScanPageView
          s={{ controller, cameraError: null }}
          a={scanActions}
          camera={<div className="vesk-scan__still" />}
        />
      </Phone>
      <Phone label="扫一扫 · 无相机权限">
        <ScanPageView s={{ controller, cameraError: 'permissionDenied' }} a={scanActions} />
      </Phone>
      <Phone label="扫一扫 · 相机启动失败">
        <ScanPageView s={{ controller, cameraError: 'genericError' }} a={scanActions} />
      </Phone>
      <Phone label="扫码登录 · 电脑端">
        <QrLoginConfirmPageView
          s={{ busy: false, done: false, requester: ASKER }}
          console={false}
          account={ME}
          a={loginActions}
        />
      </Phone>
      <Phone label="开发者登录 · 授权中">
        <QrLoginConfirmPageView
          s={{ busy: true, done: false, requester: null }}
          console
          account={ME}
          a={loginActions}
        />
      </Phone>
      <Phone label="扫码登录 · 长昵称">
        <QrLoginConfirmPageView
          s={{ busy: false, done: false, requester: null }}
          console={false}
          account={LONG_NAME}
          a={loginActions}
        />
      </Phone>
      <Phone label="扫码登录 · 未登录（空）">
        <QrLoginConfirmPageView
          s={{ busy: false, done: false, requester: null }}
          console={false}
          account={null}
          a={loginActions}
        />
      </Phone>
      <Phone label="授权完成 · 电脑端">
        <QrLoginConfirmPageView
          s={{ busy: true, done: true, requester: null }}
          console={false}
          account={ME}
          a={loginActions}
        />
      </Phone>
      <Phone label="授权完成 · 开发者控制台">
        <QrLoginConfirmPageView
          s={{ busy: true, done: true, requester: null }}
          console
          account={ME}
          a={loginActions}
        />
      </Phone>
    </div>
  ),
};
