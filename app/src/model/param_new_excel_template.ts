import { BodyParam } from './param_body';

/** A new document from a template: `name` holds the template's address. */
export class ParamNewExcelTemplate extends BodyParam {
  constructor(readonly name: string) {
    super();
  }
  toJson() {
    return { name: this.name };
  }
}
