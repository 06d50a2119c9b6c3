import { Clipboard as CapClipboard } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import { facility } from './facility';

/** The system clipboard, for plain text. */
export interface Clipboard {
  /** Rejects when the platform refuses (no permission, no focus, no clipboard). */
  writeText(text: string): Promise<void>;
}

export class NativeClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await CapClipboard.write({ string: text });
  }
}

export class BrowserClipboard implements Clipboard {
  constructor(private readonly nav: Navigator = navigator) {}

  async writeText(text: string): Promise<void> {
    if (!this.nav.clipboard) throw new Error('no clipboard');
    await this.nav.clipboard.writeText(text);
  }
}

export class FakeClipboard implements Clipboard {
  text: string | undefined;
  /** Set to make the next writes fail. */
  refuse = false;
  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('refused');
    this.text = text;
  }
}

export const clipboard = facility<Clipboard>(() =>
  Capacitor.isNativePlatform() ? new NativeClipboard() : new BrowserClipboard(),
);
