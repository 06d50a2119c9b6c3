import { imageCropper, type CropPreset } from '../../platform/image_cropper';
import { imagePicker, type ImageSource } from '../../platform/image_picker';
import { useCloseRoute } from '../../ui/navigator';
import { Ch } from '../../utils/ch';
import { ActionSheet } from '../../widget/action_sheet';

export const CROP_PRESETS: readonly CropPreset[] = ['original', 'square', '3x2', '4x3', '16x9'];
export const CROP_QUALITY = 90;

/** The photo sheet: "相册" or "相机", then the cropper; closes with the cropped file's path. */
export function ImagePopup() {
  const close = useCloseRoute();
  return (
    <ActionSheet
      rows={[
        { label: '相册', onTap: () => void ImagePopup.onImagePick('gallery', close) },
        { label: '相机', onTap: () => void ImagePopup.onImagePick('camera', close) },
      ]}
      onCancel={() => ImagePopup.onCancel(close)}
    />
  );
}

ImagePopup.show = (): Promise<string | undefined> => Ch.showModalBottom<string>(<ImagePopup />);

/**
 * The sheet stays open underneath while the picker and the cropper are up. Backing out anywhere,
 * or any failure on the way, closes it with nothing and says nothing.
 */
ImagePopup.onImagePick = async (
  source: ImageSource,
  close: (path?: string) => void,
): Promise<void> => {
  let cropped: string | undefined;
  try {
    const picked = await imagePicker.get().pickImage(source);
    if (picked !== undefined) {
      cropped = await imageCropper
        .get()
        .crop(picked, { presets: CROP_PRESETS, quality: CROP_QUALITY });
    }
  } catch {
    cropped = undefined;
  }
  close(cropped);
};

ImagePopup.onCancel = (close: () => void): void => close();
