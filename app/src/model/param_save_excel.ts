import { BodyParam } from './param_body';

/** Makes the editor's edits the saved document, under the name shown. */
export class ParamSaveExcel extends BodyParam {
  constructor(
    readonly name: string,
    readonly url: string,
  ) {
    super();
  }
  toJson() {
    return { name: this.name, url: this.url };
  }
}
