import { facility } from './facility';
import { chooseWithInput, keepPickedFile } from './file_input';

export type ImageSource = 'gallery' | 'camera';

/** One picture from the gallery or the rear camera, as a local file. */
export interface ImagePicker {
  /** The picked picture's local path; none when the user backed out. */
  pickImage(source: ImageSource): Promise<string | undefined>;
}

/** Browser: the file chooser for images; on a phone "camera" opens the rear camera directly. */
export class BrowserImagePicker implements ImagePicker {
  async pickImage(source: ImageSource): Promise<string | undefined> {
    const file = await chooseWithInput({
      accept: 'image/*',
      capture: source === 'camera' ? 'environment' : undefined,
    });
    return file ? keepPickedFile(file, file.name || 'image.jpg') : undefined;
  }
}

/** Test double: answers each pick in turn (a path, none for a cancel, or an error). */
export class FakeImagePicker implements ImagePicker {
  readonly asked: ImageSource[] = [];
  answers: (string | undefined | Error)[] = [];
  async pickImage(source: ImageSource): Promise<string | undefined> {
    this.asked.push(source);
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export const imagePicker = facility<ImagePicker>(() => new BrowserImagePicker());
