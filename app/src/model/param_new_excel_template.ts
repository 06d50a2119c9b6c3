import { BodyParam } from './param_body';

/** Names the template (its address) a new document starts from. */
export class ParamNewExcelTemplate extends BodyParam {
  constructor(readonly name: string) {
    super();
  }
  toJson() {
    return { name: this.name };
  }
}
