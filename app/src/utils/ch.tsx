import { useState, type ReactNode } from 'react';
import { AppConfig } from '../config';
import type { FielexcelEntity } from '../model/file_excel';
import { files } from '../platform/files';
import { gallery, type GallerySaveResult } from '../platform/gallery';
import { cssColor } from '../theme';
import { BottomSheetFrame } from '../ui/bottom_sheet';
import { AlertDialog, type DialogAction } from '../ui/dialog';
import { useCloseRoute, type NavigatorState, type RouteEntry } from '../ui/navigator';
import { Spinner } from '../ui/spinner';
import { showToast } from '../ui/toast';
import { rootNavigatorKey } from './router';
import { Wx } from './wx';
import './ch.css';

/** The state of the single loading overlay. */
export enum LoadingState {
  /** No overlay wanted. */
  none = 'none',
  /** Asked for, not on screen yet. */
  ready = 'ready',
  /** On screen. */
  show = 'show',
}

export const GREEN = '#34C759';
export const GREY = '#8E8E93';
/** ARGB 0x4C2D2D2D. */
export const LOADING_BARRIER = 'rgba(45, 45, 45, 0.298)';

function rootNavigator(): NavigatorState {
  const nav = rootNavigatorKey.currentState;
  if (!nav) throw new Error('the route stack is not up');
  return nav;
}

function LoadingBox() {
  return (
    <div className="ch-loading" data-testid="loading">
      <Spinner size={28} color="#fff" />
      <span className="ch-loading-text">请稍后</span>
    </div>
  );
}

function ChAlert({
  title,
  content,
  cancel,
  confirm,
  showCancel,
}: {
  title: string;
  content: ReactNode;
  cancel: string;
  confirm: string;
  showCancel: boolean;
}) {
  const close = useCloseRoute();
  const actions: DialogAction[] = [{ label: confirm, color: GREEN, onPress: () => close(true) }];
  if (showCancel) actions.unshift({ label: cancel, color: GREY, onPress: () => close(false) });
  return <AlertDialog title={title} content={content} actions={actions} />;
}

function SheetContent({ children }: { children: ReactNode }) {
  const close = useCloseRoute();
  return <BottomSheetFrame onDismiss={() => close()}>{children}</BottomSheetFrame>;
}

function InputPanel({ initial }: { initial: string }) {
  const [text, setText] = useState(initial);
  const close = useCloseRoute();
  return (
    <div className="ch-input">
      <div className="ch-input-title">请输入</div>
      <input
        className="ch-input-field"
        type="text"
        placeholder="请输入"
        aria-label="请输入"
        value={text}
        autoFocus
        onChange={(e) => setText(e.target.value)}
      />
      <button
        type="button"
        className="ch-input-confirm"
        style={{ background: cssColor(AppConfig.primaryColor) }}
        onClick={() => close(text)}
      >
        确定
      </button>
    </div>
  );
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local date and time as "2024-05-01 09:30:05.123000" (six fraction digits). */
export function localTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.` +
    `${pad(date.getMilliseconds(), 3)}000`
  );
}

/** The extension of the address's path from its last "." on, dot included; ".txt" without one. */
export function fileSuffix(url: string): string {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    path = url.replace(/[?#].*$/, '');
  }
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '.txt' : name.slice(dot);
}

/** A shared file's title: the document's title up to its first ".". */
export function shareTitle(title: string): string {
  const dot = title.indexOf('.');
  return dot < 0 ? title : title.slice(0, dot);
}

/**
 * The app's talk with the user: toast, loading overlay, dialogs, input, sheets, gallery saves.
 * Everything is placed on the root route stack, so no screen context is needed.
 */
export class Ch {
  static _isShowLoading: LoadingState = LoadingState.none;
  /** The overlay route while it is up. */
  private static overlay: RouteEntry | undefined;
  /** For tests: the current time, for the names of saved files. */
  static now: () => Date = () => new Date();

  /** A short toast, centred, white on black. Never fails; nobody needs to wait for it. */
  static async toast(message: string): Promise<boolean> {
    showToast(message);
    return true;
  }

  /**
   * Asks for the overlay. It appears only after the current turn, so a `hideLoading` in the same
   * turn cancels it before anything shows.
   */
  static showLoading(): Promise<void> {
    Ch._isShowLoading = LoadingState.ready;
    return new Promise((resolve) =>
      setTimeout(() => {
        Ch.presentLoading();
        resolve();
      }, 0),
    );
  }

  private static presentLoading(): void {
    if (Ch._isShowLoading !== LoadingState.ready) return;
    Ch._isShowLoading = LoadingState.show;
    // Never two overlays: a second one would outlive its one `hideLoading`.
    if (Ch.overlay && Ch.overlay.navigator.routes.includes(Ch.overlay)) return;
    const nav = rootNavigatorKey.currentState;
    if (!nav) return;
    void nav.push({
      kind: 'overlay',
      barrierColor: LOADING_BARRIER,
      barrierDismissible: false,
      willPop: () => false,
      build: () => <LoadingBox />,
    });
    Ch.overlay = nav.top;
  }

  /** Takes the overlay down (it removes the overlay itself, even if something opened above it). */
  static hideLoading(): void {
    // An overlay on screen goes, also when a repeated `showLoading` has just set `ready` again:
    // its present step would find nothing to do, and nothing else would take the overlay down.
    if (Ch._isShowLoading === LoadingState.show || Ch.overlay) {
      const overlay = Ch.overlay;
      Ch.overlay = undefined;
      overlay?.navigator.removeRoute(overlay);
    }
    Ch._isShowLoading = LoadingState.none;
  }

  /**
   * The iOS alert: cancel (grey, left) and confirm (green, right). True for confirm; false for
   * cancel and for any other way of closing. A tap outside does not close it.
   */
  static async showDialog(
    cancel: string,
    content: ReactNode,
    confirm: string,
    title: string,
    { showCancel = true }: { showCancel?: boolean } = {},
  ): Promise<boolean> {
    const answer = await rootNavigator().push<boolean>({
      kind: 'dialog',
      barrierColor: 'rgba(0, 0, 0, 0.4)',
      barrierDismissible: false,
      build: () => (
        <ChAlert
          title={title}
          content={content}
          cancel={cancel}
          confirm={confirm}
          showCancel={showCancel}
        />
      ),
    });
    return answer === true;
  }

  static showAlert(message: string, { showCancel = true }: { showCancel?: boolean } = {}) {
    return Ch.showDialog('取消', message, '确定', '提示', { showCancel });
  }

  /** What the field holds when "确定" is tapped; "" when the sheet closes any other way. */
  static async showtInput(initial: string): Promise<string> {
    const text = await Ch.showModalBottom<string>(<InputPanel initial={initial} />);
    return text ?? '';
  }

  /**
   * A bottom sheet; a tap above its panel or back closes it with nothing. The content closes it
   * with a value through `Navigate.back(value)` or `useCloseRoute()`.
   */
  static showModalBottom<T>(content: ReactNode): Promise<T | undefined> {
    return rootNavigator().push<T>({
      kind: 'sheet',
      barrierDismissible: true,
      build: () => <SheetContent>{content}</SheetContent>,
    });
  }

  /** Saves an image file into the gallery, after the storage permission. */
  static async imageGallerySaver(path: string): Promise<GallerySaveResult> {
    const g = gallery.get();
    if (!(await g.requestPermission())) throw new Error('未获取权限');
    let result: GallerySaveResult;
    try {
      result = await g.saveImage(path);
    } catch {
      throw new Error('保存失败');
    }
    if (!result.isSuccess) throw new Error('保存失败');
    return result;
  }

  /** Copies a packaged image into the temporary directory, then saves that copy. */
  static async imageGallerySaverByAssets(assetPath: string): Promise<GallerySaveResult> {
    const f = files.get();
    const dir = await f.temporaryDirectory();
    const extension = assetPath.slice(assetPath.lastIndexOf('.') + 1);
    const path = `${dir}${f.separator}${localTimestamp(Ch.now())}.${extension}`;
    await f.writeFile(path, await f.readAsset(assetPath));
    return Ch.imageGallerySaver(path);
  }

  /** Sends the network file at `excel.url` into a WeChat chat, named by the title. */
  static shareExcel(excel: FielexcelEntity): Promise<boolean> {
    return Wx.share({
      kind: 'file',
      scene: 'session',
      file: excel.url,
      suffix: fileSuffix(excel.url),
      title: shareTitle(excel.title),
      description: '',
      compressThumbnail: true,
    });
  }

  /** Sends `excel.url` into a WeChat chat as a web page; the address is its description too. */
  static shareExcelLink(excel: FielexcelEntity): Promise<boolean> {
    return Wx.share({
      kind: 'webPage',
      scene: 'session',
      webPage: excel.url,
      title: excel.title,
      description: excel.url,
      compressThumbnail: true,
    });
  }

  /** For tests: no overlay, nothing asked for. */
  static resetForTests(): void {
    Ch._isShowLoading = LoadingState.none;
    Ch.overlay = undefined;
  }
}
