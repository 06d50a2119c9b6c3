import { facility } from './facility';
import { chooseWithInput, keepPickedFile } from './file_input';

/** One document file, as a local file. */
export interface FilePicker {
  /**
   * The picked file's local path (ending in its own name); none when cancelled. `extensions`
   * (without dots) restricts what the picker offers; the caller still checks what it got.
   */
  pickFile(options: { extensions: readonly string[] }): Promise<string | undefined>;
}

/** Browser: the file chooser limited to the extensions. */
export class BrowserFilePicker implements FilePicker {
  async pickFile({ extensions }: { extensions: readonly string[] }): Promise<string | undefined> {
    const file = await chooseWithInput({ accept: extensions.map((e) => `.${e}`).join(',') });
    return file ? keepPickedFile(file, file.name) : undefined;
  }
}

/** Test double: answers each pick in turn (a path, none for a cancel, or an error). */
export class FakeFilePicker implements FilePicker {
  readonly asked: { extensions: readonly string[] }[] = [];
  answers: (string | undefined | Error)[] = [];
  async pickFile(options: { extensions: readonly string[] }): Promise<string | undefined> {
    this.asked.push(options);
    const answer = this.answers.shift();
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export const filePicker = facility<FilePicker>(() => new BrowserFilePicker());
