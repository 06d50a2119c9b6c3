import { BodyParam } from './param_body';

/** Sign-in with the review-mode account. */
export class ParamAuditLogin extends BodyParam {
  constructor(readonly openid: string) {
    super();
  }
  toJson() {
    return { openid: this.openid };
  }
}
