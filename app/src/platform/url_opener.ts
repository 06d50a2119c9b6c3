import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

export interface OpenOptions {
  /** Open in another application (the browser, WeChat) rather than inside this one. */
  external?: boolean;
}

/** Opening addresses outside the application, and the app's page in the store. */
export interface UrlOpener {
  /** Resolves with whether the platform took the address. */
  open(url: string, options?: OpenOptions): Promise<boolean>;
  /** The store page of the app with this package identifier. */
  openStorePage(appId: string): Promise<boolean>;
}

/**
 * Addresses come from service data (banners), so schemes that would run code or read local data
 * in our context are never opened.
 */
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'file:', 'blob:', 'about:']);

export function isOpenable(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return !refusedSchemes.has(parsed.protocol.toLowerCase());
}

export class BrowserUrlOpener implements UrlOpener {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    if (!isOpenable(url)) return false;
    const opened = this.win.open(url, '_blank');
    if (!opened) return false;
    // The opened page gets no handle back to the app.
    opened.opener = null;
    return true;
  }

  openStorePage(appId: string): Promise<boolean> {
    return this.open(`https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`);
  }
}

export class NativeUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    if (!isOpenable(url)) return false;
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }

  openStorePage(appId: string): Promise<boolean> {
    const id = encodeURIComponent(appId);
    return this.open(
      Capacitor.getPlatform() === 'ios'
        ? `itms-apps://itunes.apple.com/app/id${id}`
        : `market://details?id=${id}`,
    );
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: { url: string; options?: OpenOptions }[] = [];
  readonly storePages: string[] = [];
  /** What the platform answers. */
  answer = true;
  async open(url: string, options?: OpenOptions): Promise<boolean> {
    this.opened.push({ url, options });
    return this.answer;
  }
  async openStorePage(appId: string): Promise<boolean> {
    this.storePages.push(appId);
    return this.answer;
  }
}

export const urlOpener = facility<UrlOpener>(() =>
  Capacitor.isNativePlatform() ? new NativeUrlOpener() : new BrowserUrlOpener(),
);
