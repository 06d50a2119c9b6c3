/**
 * Response schemas of the busiest reads, so Fastify writes them with its compiled serialiser
 * instead of JSON.stringify. Each lists every field the app reads, in the order the handlers
 * build them; a field left out here would silently vanish from the answer, which the
 * catalogue tests catch by comparing with the database.
 */

const string = { type: 'string' } as const;
const integer = { type: 'integer' } as const;
const boolean = { type: 'boolean' } as const;

type Schema = Record<string, unknown>;

const object = (properties: Record<string, Schema>) =>
  ({ type: 'object', properties, additionalProperties: false }) as const;
const list = (items: Schema) => ({ type: 'array', items }) as const;

/** The envelope with the given data; failures answer HTTP 200 with data null through it too. */
export const envelope = (data: Schema) => ({
  200: {
    type: 'object',
    properties: {
      code: integer,
      message: string,
      success: boolean,
      data: { ...data, nullable: true },
    },
  },
});

export const templateRecord = object({
  id: string,
  excelName: string,
  surfacePlotUrl: string,
  url: string,
  isCollection: boolean,
});

export const favouriteRecord = object({
  ...templateRecord.properties,
  excelId: string,
});

export const templateTypeRecord = object({ id: string, typeName: string });

export const userInfoRecord = object({
  userName: string,
  userPic: string,
  account: string,
  isVip: boolean,
  isBigvip: boolean,
  vipTime: string,
  isEffect: boolean,
});

export const planRecord = object({
  id: string,
  title: string,
  payPrice: string,
  oldPrice: string,
  price: string,
});

export const faqRecord = object({ problem: string, content: string });

export const courseRecord = object({
  programId: integer,
  ptitle: string,
  pamount: string,
  pbuyers: integer,
  ppic: string,
  pintroduction: string,
  doIBuy: boolean,
});

export { list };
