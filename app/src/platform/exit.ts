import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

/** Ending the application process. */
export interface AppExit {
  exit(code: number): void;
}

/** Native: the platform ends the app (Android; iOS apps never end themselves). */
export class NativeExit implements AppExit {
  exit(): void {
    void CapApp.exitApp();
  }
}

/**
 * Browser: a page cannot close itself, so the app is covered by an end screen that says it has been
 * closed and offers to start it again. The app below stops taking input.
 */
export class BrowserExit implements AppExit {
  constructor(
    private readonly doc: Document = document,
    private readonly restart: () => void = () => location.reload(),
  ) {}

  exit(): void {
    if (this.doc.getElementById('app-ended')) return;
    this.doc.getElementById('root')?.setAttribute('inert', '');
    const screen = this.doc.createElement('div');
    screen.id = 'app-ended';
    screen.setAttribute('role', 'alertdialog');
    screen.setAttribute('aria-label', '应用已关闭');
    screen.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;' +
      'align-items:center;justify-content:center;gap:20px;background:#f5f6f8;color:#333;' +
      'font-size:16px;font-family:inherit;';
    const text = this.doc.createElement('p');
    text.textContent = '应用已关闭';
    text.style.cssText = 'margin:0;';
    const button = this.doc.createElement('button');
    button.type = 'button';
    button.textContent = '重新打开';
    button.style.cssText =
      'border:0;border-radius:20px;height:40px;padding:0 32px;background:#FD2F55;color:#fff;' +
      'font-size:15px;cursor:pointer;';
    button.addEventListener('click', () => this.restart());
    screen.append(text, button);
    this.doc.body.append(screen);
    button.focus();
  }
}

export class FakeExit implements AppExit {
  readonly codes: number[] = [];
  exit(code: number): void {
    this.codes.push(code);
  }
  get exited(): boolean {
    return this.codes.length > 0;
  }
}

export const exitApp = facility<AppExit>(() =>
  Capacitor.isNativePlatform() ? new NativeExit() : new BrowserExit(),
);
