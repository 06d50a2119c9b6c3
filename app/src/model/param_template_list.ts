import { BodyParam } from './param_body';

/** The filter of a template query. */
export class ParamTemplateList extends BodyParam {
  constructor(
    /** Keyword matched against template names; "" for none. */
    readonly excelName: string = '',
    /** True asks for the hot list; absent is sent as null. */
    readonly isHot: boolean | undefined = undefined,
    /** Category name; "" for every category. */
    readonly typeName: string = '',
  ) {
    super();
  }
  toJson() {
    return { excelName: this.excelName, isHot: this.isHot ?? null, typeName: this.typeName };
  }
}
