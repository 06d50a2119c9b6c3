import { BodyParam } from './param_body';

/** One identifier, sent as the query parameter "id". */
export class ParamId extends BodyParam {
  constructor(readonly id: string) {
    super();
  }
  toJson() {
    return { id: this.id };
  }
}
