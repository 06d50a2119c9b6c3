import { BodyParam } from './param_body';

/** A tutoring order: the build's store channel and the chosen service. */
export class ParamBuyTutor extends BodyParam {
  constructor(
    readonly channel: string,
    readonly vipId: number,
  ) {
    super();
  }
  toJson() {
    return { channel: this.channel, vipId: this.vipId };
  }
}
