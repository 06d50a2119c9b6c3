import { BodyParam } from './param_body';

/** A course order; it carries no channel. */
export class ParamBuyCurse extends BodyParam {
  constructor(readonly programId: number) {
    super();
  }
  toJson() {
    return { programId: this.programId };
  }
}
