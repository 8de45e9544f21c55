import { type ReactNode, useEffect, useSyncExternalStore } from 'react';
import { lucide } from '../theme/lucide';
import { V } from '../theme/palette';
import { PrimaryButton } from '../../widgets/common/controls';
import { VeskLogo } from '../../widgets/vesk_logo/vesk_logo';
import type { AppLockState } from './app_lock_state';

const ICON_LOCK = lucide(58059);

/**
 * Shows the lock screen in place of the app while it is locked. The app underneath stays mounted (its
 * pages survive) but is hidden and inert: nothing of it can be read, found or reached. The back gesture
 * is refused while locked.
 */
export function LockGate({ lock, children }: { lock: AppLockState; children: ReactNode }) {
  const locked = useSyncExternalStore(
    lock.subscribe,
    () => lock.locked,
    () => lock.locked,
  );
  useEffect(() => {
    if (!locked) return;
    const refuse = (e: PopStateEvent) => {
      // Keep the navigator from hearing of it, and put the entry that was consumed back.
      e.stopImmediatePropagation();
      history.pushState({ veskGuard: true }, '');
    };
    window.addEventListener('popstate', refuse, { capture: true });
    return () => window.removeEventListener('popstate', refuse, { capture: true });
  }, [locked]);
  return (
    <>
      <div hidden={locked} inert={locked} style={{ position: 'absolute', inset: 0 }}>
        {children}
      </div>
      {locked && <LockScreen lock={lock} />}
    </>
  );
}

function LockScreen({ lock }: { lock: AppLockState }) {
  return (
    <div
      data-testid="lock-screen"
      style={{
        position: 'absolute',
        inset: 0,
        background: V.bg,
        color: V.text,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 10,
        padding: 32,
      }}
    >
      <VeskLogo color={V.accent} size={72} strokeWidth={2.4} />
      <div style={{ marginTop: 14, fontSize: 20, fontWeight: 700 }}>已锁定</div>
      <div style={{ fontSize: 14, color: V.textSub }}>使用生物识别验证后继续</div>
      <PrimaryButton
        label="解锁"
        icon={ICON_LOCK}
        onTap={() => lock.unlock()}
        style={{ marginTop: 22, minWidth: 160 }}
      />
    </div>
  );
}
