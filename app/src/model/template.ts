import * as v from 'valibot';
import { parseRecord } from './parse';

// A JSON null counts as absent; a present value of another kind fails the record.
const text = v.nullish(v.string(), '');

const schema = v.object({
  id: text,
  surfacePlotUrl: text,
  excelName: v.string(),
  isCollection: v.nullish(v.boolean(), false),
  url: text,
  excelId: text,
});

/** One template of the catalogue, or one favourite. */
export class TemplateEntity {
  constructor(
    readonly id: string,
    /** Address of the cover image. */
    readonly img: string,
    readonly title: string,
    /** Flipped by the preview, so later previews from the same grid show the change. */
    public isCollection: boolean,
    /** Address of the template document. */
    readonly url: string,
    /** The template a favourite record refers to. */
    readonly excelId: string,
  ) {}

  /** What names this template to the favourites operations. */
  get collectionId(): string {
    return this.excelId !== '' ? this.excelId : this.id;
  }

  static fromJson(json: unknown): TemplateEntity {
    const d = parseRecord(schema, json, 'TemplateEntity');
    return new TemplateEntity(
      d.id,
      d.surfacePlotUrl,
      d.excelName,
      d.isCollection,
      d.url,
      d.excelId,
    );
  }
}
