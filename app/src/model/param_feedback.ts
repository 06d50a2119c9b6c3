import { BodyParam } from './param_body';

/** A feedback message with an optional contact. */
export class ParamFeedback extends BodyParam {
  constructor(
    readonly content: string,
    /** Phone or QQ number; "" when not given. */
    readonly provide: string = '',
  ) {
    super();
  }
  toJson() {
    return { content: this.content, provide: this.provide };
  }
}
