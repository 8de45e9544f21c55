import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { ICON } from '../../core/theme/icons';
import { V } from '../../core/theme/palette';
import { PrimaryButton } from '../common/controls';
import { VeskLogo } from '../vesk_logo/vesk_logo';
import { type AppLockState, CANNOT_VERIFY } from '../../core/privacy/app_lock_state';
import './lock_gate.css';

const ICON_LOCK = ICON.fingerprint;

/** The part of the navigator the gate uses: a back veto that holds while the app is locked. */
export interface BackVetoOwner {
  addBackVeto(veto: () => boolean): () => void;
}

/**
 * Shows the lock screen in place of the app while it is locked. The app underneath stays mounted (its
 * pages survive) but is hidden and inert: nothing of it can be read, found or reached. The back gesture
 * is refused while locked (a back veto on the app's navigator, which then also keeps back in the app).
 */
export function LockGate({
  lock,
  navigator,
  children,
}: {
  lock: AppLockState;
  navigator?: BackVetoOwner | null;
  children: ReactNode;
}) {
  const locked = useSyncExternalStore(
    lock.subscribe,
    () => lock.locked,
    () => lock.locked,
  );
  useEffect(() => {
    if (!locked || !navigator) return;
    return navigator.addBackVeto(() => true);
  }, [locked, navigator]);
  return (
    <>
      <div className="vesk-lock-gate" hidden={locked} inert={locked}>
        {children}
      </div>
      {locked && <LockScreen lock={lock} />}
    </>
  );
}

function LockScreen({ lock }: { lock: AppLockState }) {
  if (!lock.canAuthenticate) {
    return (
      <div className="vesk-lock" data-testid="lock-screen">
        <VeskLogo color={V.accent} size={72} strokeWidth={2.4} />
        <div className="vesk-lock__title">已锁定</div>
        <div className="vesk-lock__note" data-testid="lock-cannot-verify">
          {CANNOT_VERIFY}
        </div>
        <PrimaryButton label="退出登录" onTap={() => lock.signOut()} className="vesk-lock__unlock" />
      </div>
    );
  }
  return (
    <div className="vesk-lock" data-testid="lock-screen">
      <VeskLogo color={V.accent} size={72} strokeWidth={2.4} />
      <div className="vesk-lock__title">已锁定</div>
      <div className="vesk-lock__note">使用生物识别验证后继续</div>
      <PrimaryButton
        label="解锁"
        icon={ICON_LOCK}
        onTap={() => lock.unlock()}
        className="vesk-lock__unlock"
      />
    </div>
  );
}
