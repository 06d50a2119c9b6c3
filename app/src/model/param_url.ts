/*
 * Wraps one address so that it serialises under the key `url`.
 */
import { BodyParam } from './param_body';

/** A document's address. */
export class ParamUrl extends BodyParam {
  constructor(readonly url: string) {
    super();
  }
  toJson() {
    return { url: this.url };
  }
}
