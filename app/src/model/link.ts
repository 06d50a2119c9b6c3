import * as v from 'valibot';
import { parseRecord } from './parse';

// A JSON null counts as absent.
const text = v.nullish(v.string());

const banner = v.object({ url: text, skipUrl: text });

/** A picture with an optional link: a banner, or an item of an icon grid. */
export class LinkEntity {
  constructor(
    /** Image address (banners) or asset path (grids). */
    readonly img?: string,
    /** An in-app route path with optional query, or a web address. */
    readonly link?: string,
    /** Caption; grids only. */
    readonly title?: string,
  ) {}

  static fromJsonByBanner(json: unknown): LinkEntity {
    const d = parseRecord(banner, json, 'LinkEntity');
    return new LinkEntity(d.url ?? undefined, d.skipUrl ?? undefined);
  }
}
