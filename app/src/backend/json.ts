/** A JSON value as the service sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/** A backend row or procedure result. */
export type Row = { [key: string]: Json };

export function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON of a body's text; an empty body is no value at all. */
export function parseJson(text: string): Json | undefined {
  return text === '' ? undefined : (JSON.parse(text) as Json);
}
