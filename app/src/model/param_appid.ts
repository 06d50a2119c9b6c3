import { APP_ID } from '../config';
import { BodyParam } from './param_body';

/** Names the app at the service. */
export class ParamAppId extends BodyParam {
  constructor(readonly appId: string = APP_ID) {
    super();
  }
  toJson() {
    return { appId: this.appId };
  }
}
