/*
 * Serialises one app id, the configured one unless the caller passes another.
 */
import { APP_ID } from '../config';
import { BodyParam } from './param_body';

export class ParamBanner extends BodyParam {
  constructor(readonly appId: string = APP_ID) {
    super();
  }
  toJson() {
    return { appId: this.appId };
  }
}
