/*
 * Pairs the new name with the id of the document that gets it.
 */
import { BodyParam } from './param_body';

/** A document's new name. */
export class ParamRenameExcel extends BodyParam {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    super();
  }
  toJson() {
    return { id: this.id, name: this.name };
  }
}
