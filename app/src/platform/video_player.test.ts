/*
 * Drives one controller against a jsdom `video` element and reads the outcome from the element's
 * `src` attribute and from spies on the media prototype. Each test builds its own element and
 * controller, and the spies are installed before and restored after it, so call counts start at
 * zero. `play` is mocked to return a promise because `attach` chains `.catch` on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Html5VideoController } from './video_player';

const URL = 'http://localhost/media/lessons/1.mp4?v=t';

describe('Html5VideoController', () => {
  beforeEach(() => {
    // jsdom plays nothing; the element's own calls are what the controller owes it.
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['while the view holds the element', false],
    ['after the closing view let go of it', true],
  ])('dispose stops the video and drops its source %s', async (_, detachedFirst) => {
    const element = document.createElement('video');
    const video = new Html5VideoController(URL);
    video.attach(element);
    expect(element.getAttribute('src')).toBe(URL);
    // Detaching clears the controller's `element` but not its `loaded`, and `dispose` releases
    // through `loaded`, so both rows must end alike.
    if (detachedFirst) video.attach(null);
    await video.dispose();
    expect(element.pause).toHaveBeenCalled();
    expect(element.hasAttribute('src')).toBe(false);
    // Released for good: binding it again loads nothing.
    video.attach(element);
    expect(element.hasAttribute('src')).toBe(false);
  });

  it('the same element bound again keeps its source and is not restarted', () => {
    const element = document.createElement('video');
    const video = new Html5VideoController(URL);
    video.attach(element);
    video.attach(null);
    video.attach(element);
    // The `null` in between gets the second binding past the identity check; the `src` comparison
    // then stops it before `play`.
    expect(element.play).toHaveBeenCalledTimes(1);
    expect(element.getAttribute('src')).toBe(URL);
  });
});
