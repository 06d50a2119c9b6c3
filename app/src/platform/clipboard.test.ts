/*
 * Checks that BrowserClipboard hands text to the browser and lets failures reach the caller, which
 * is what the copy toast relies on. Stub navigators are passed in, so no real clipboard is
 * touched.
 */
import { describe, expect, it, vi } from 'vitest';
import { BrowserClipboard } from './clipboard';

describe('BrowserClipboard', () => {
  it('writes through the browser and passes its refusal on', async () => {
    const writeText = vi
      .fn()
      .mockResolvedValueOnce(undefined)
      .mockRejectedValueOnce(new Error('x'));
    const board = new BrowserClipboard({ clipboard: { writeText } } as unknown as Navigator);
    await board.writeText('cv_tutor_2026');
    expect(writeText).toHaveBeenCalledWith('cv_tutor_2026');
    await expect(board.writeText('again')).rejects.toThrow();
  });

  it('fails when the browser has no clipboard (an insecure page)', async () => {
    const board = new BrowserClipboard({} as Navigator);
    // The message shows that the class's own check rejected.
    await expect(board.writeText('x')).rejects.toThrow('no clipboard');
  });
});
