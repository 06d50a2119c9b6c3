import { useRef } from 'react';
import { imageCropper, type CropPreset } from '../../platform/image_cropper';
import { imagePicker, type ImageSource } from '../../platform/image_picker';
import { PopScope, useCloseRoute } from '../../ui/navigator';
import { Ch } from '../../utils/ch';
import { ActionSheet } from '../../widget/action_sheet';

export const CROP_PRESETS: readonly CropPreset[] = ['original', 'square', '3x2', '4x3', '16x9'];
export const CROP_QUALITY = 90;

/** The photo sheet: "相册" or "相机", then the cropper; closes with the cropped file's path. */
export function ImagePopup() {
  const close = useCloseRoute();
  const picking = useRef<AbortController | undefined>(undefined);
  // A chooser that never reports a cancel (older web views) must not block another pick.
  const pick = (source: ImageSource) => {
    const controller = new AbortController();
    picking.current = controller;
    void ImagePopup.onImagePick(source, close, controller.signal);
  };
  return (
    // The picker and the cropper draw above the app, so back reaches this sheet: it cancels them.
    <PopScope
      canPop={() => picking.current === undefined}
      onRefused={() => picking.current?.abort()}
    >
      <ActionSheet
        rows={[
          { label: '相册', onTap: () => pick('gallery') },
          { label: '相机', onTap: () => pick('camera') },
        ]}
        onCancel={() => ImagePopup.onCancel(close)}
      />
    </PopScope>
  );
}

ImagePopup.show = (): Promise<string | undefined> => Ch.showModalBottom<string>(<ImagePopup />);

/**
 * The sheet stays open underneath while the picker and the cropper are up. Backing out anywhere
 * (`signal` aborted included), or any failure on the way, closes it with nothing and says nothing.
 */
ImagePopup.onImagePick = async (
  source: ImageSource,
  close: (path?: string) => void,
  signal?: AbortSignal,
): Promise<void> => {
  signal?.addEventListener('abort', () => close(undefined), { once: true });
  let cropped: string | undefined;
  try {
    const picked = await imagePicker.get().pickImage(source);
    if (picked !== undefined && !signal?.aborted) {
      cropped = await imageCropper
        .get()
        .crop(picked, { presets: CROP_PRESETS, quality: CROP_QUALITY, signal });
    }
  } catch {
    cropped = undefined;
  }
  if (!signal?.aborted) close(cropped);
};

ImagePopup.onCancel = (close: () => void): void => close();
