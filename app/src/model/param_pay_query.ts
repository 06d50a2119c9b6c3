import { BodyParam } from './param_body';

/** Holds the order number a result query puts into its path; it is never sent as a body. */
export class ParamPayQuery extends BodyParam {
  constructor(readonly orderNumber: string) {
    super();
  }
  toJson() {
    return { orderNumber: this.orderNumber };
  }
}
