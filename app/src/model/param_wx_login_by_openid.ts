import { BodyParam } from './param_body';

/** Sign-in with a WeChat authorisation code. */
export class ParamWxLoginByOpenId extends BodyParam {
  constructor(
    readonly code: string,
    readonly appId: string,
    readonly channel: string,
    /** The operating system in lower case: "android", "ios". */
    readonly system: string,
  ) {
    super();
  }
  toJson() {
    return { code: this.code, appId: this.appId, channel: this.channel, system: this.system };
  }
}
