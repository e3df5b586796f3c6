/** A JSON value as the service sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** A JSON object: a request's body, an account answer. */
export type JsonObject = { [key: string]: Json };
/** A row whose columns the generated types do not know (see rows.ts for those they do). */
export type Row = JsonObject;

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON of a body's text; an empty body is no value at all. */
export function parseJson(text: string): Json | undefined {
  return text === '' ? undefined : (JSON.parse(text) as Json);
}
