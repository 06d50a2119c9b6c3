/** The base of every request record: it serialises itself into exactly its keys. */
export abstract class BodyParam {
  abstract toJson(): Record<string, unknown>;
}
