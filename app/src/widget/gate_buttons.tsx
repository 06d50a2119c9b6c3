import type { CSSProperties, ReactNode } from 'react';
import { VipStateEnum } from '../config/emun';
import { Navigate } from '../route/navigate';
import { globalStore } from '../store';

export interface GateButtonProps {
  children?: ReactNode;
  /** Runs only when the gate lets the user through. */
  action?: () => void;
  className?: string;
  style?: CSSProperties;
}

/**
 * Runs the action for a signed-in user; sends anyone else to the login page (the action then does
 * not run, not even after signing in). The store is read at the tap, never earlier.
 */
export function AuthButton({ children, action, className, style }: GateButtonProps) {
  return (
    <div className={className} style={style} onClick={() => AuthButton.onClick(action)}>
      {children}
    </div>
  );
}

AuthButton.onClick = (action?: () => void): void => {
  if (globalStore().userInfo === undefined) {
    void Navigate.toLogin().catch(() => undefined);
    return;
  }
  action?.();
};

/**
 * Runs the action for a member, or for any signed-in user while purchasing is off (review mode);
 * sends a signed-out user to the login page and a non-member to the membership page.
 */
export function VipButton({ children, action, className, style }: GateButtonProps) {
  return (
    <div className={className} style={style} onClick={() => VipButton.onClick(action)}>
      {children}
    </div>
  );
}

VipButton.onClick = (action?: () => void): void => {
  const store = globalStore();
  const user = store.userInfo;
  if (user === undefined) {
    void Navigate.toLogin().catch(() => undefined);
    return;
  }
  if (store.isbuy && user.bvip !== VipStateEnum.yes) {
    void Navigate.toBuyVip().catch(() => undefined);
    return;
  }
  action?.();
};
