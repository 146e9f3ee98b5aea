// The JSON object test that every reader of a peer's reply or a settings file starts from.

/** A JSON object: neither null nor a list. */
export type JsonObject = { readonly [name: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
