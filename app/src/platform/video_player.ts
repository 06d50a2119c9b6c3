import { facility } from './facility';

/**
 * One network video. The on-screen player binds its element with `attach`; the video then
 * prepares and starts playing once it is ready. It does not loop.
 */
export interface VideoController {
  readonly url: string;
  attach(element: HTMLVideoElement | null): void;
  /** Stops the video and frees it; resolves once it is released. */
  dispose(): Promise<void>;
}

export interface VideoPlayer {
  network(url: string): VideoController;
}

/** HTML5 video, which the browser and the native web view both play. */
export class Html5VideoController implements VideoController {
  private element: HTMLVideoElement | null = null;
  /**
   * The element given the source. A closing page lets go of its element before it disposes the
   * video, so this one is still released then.
   */
  private loaded: HTMLVideoElement | null = null;
  private released = false;

  constructor(readonly url: string) {}

  attach(element: HTMLVideoElement | null): void {
    if (element === this.element) return;
    this.element = element;
    // The same element bound again (a detach and re-attach) keeps playing where it is.
    if (!element || this.released || element.getAttribute('src') === this.url) return;
    if (this.loaded) release(this.loaded);
    this.loaded = element;
    element.loop = false;
    element.preload = 'auto';
    element.src = this.url;
    // Refused autoplay leaves the controls for the user; that is not an error.
    void element.play().catch(() => undefined);
  }

  async dispose(): Promise<void> {
    this.released = true;
    const element = this.loaded;
    this.element = this.loaded = null;
    if (element) release(element);
  }
}

/** Stops the element; dropping the source ends the download and frees the decoder. */
function release(element: HTMLVideoElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}

export class Html5VideoPlayer implements VideoPlayer {
  network(url: string): VideoController {
    return new Html5VideoController(url);
  }
}

/** Test double: remembers what was played, paused and released. */
export class FakeVideoController implements VideoController {
  element: HTMLVideoElement | null = null;
  /** Times the video was started from its beginning. */
  starts = 0;
  released = false;

  constructor(readonly url: string) {}

  /** Counts every binding as a start, so a view that detaches and re-attaches shows up. */
  attach(element: HTMLVideoElement | null): void {
    if (element === this.element) return;
    this.element = element;
    if (element && !this.released) this.starts++;
  }

  async dispose(): Promise<void> {
    this.released = true;
    this.element = null;
  }
}

export class FakeVideoPlayer implements VideoPlayer {
  readonly created: FakeVideoController[] = [];
  network(url: string): VideoController {
    const controller = new FakeVideoController(url);
    this.created.push(controller);
    return controller;
  }
}

export const videoPlayer = facility<VideoPlayer>(() => new Html5VideoPlayer());
