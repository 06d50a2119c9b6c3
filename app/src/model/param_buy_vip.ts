import { BodyParam } from './param_body';

/** A membership order: the chosen plan and the build's store channel. */
export class ParamBuyVip extends BodyParam {
  constructor(
    readonly vipId: string,
    readonly channel: string,
  ) {
    super();
  }
  toJson() {
    return { vipId: this.vipId, channel: this.channel };
  }
}
