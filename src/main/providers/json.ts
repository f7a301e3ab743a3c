// Reading the loosely typed answers of hosting services: every field is checked where it is used,
// so a missing or odd value maps as absent instead of failing the whole answer.

export type Json = Record<string, unknown>;

export function obj(value: unknown): Json | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : null;
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

export function intOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) ? value : null;
}

/** The objects of a list; anything else gives an empty list. */
export function list(value: unknown): Json[] {
  return Array.isArray(value) ? value.map(obj).filter((v): v is Json => v !== null) : [];
}

/** The value at a chain of keys, undefined where one is missing. */
export function path(value: unknown, ...keys: string[]): unknown {
  let at: unknown = value;
  for (const key of keys) {
    const o = obj(at);
    if (!o) return undefined;
    at = o[key];
  }
  return at;
}

/** A query string from pairs, in the order given. */
export function query(params: [string, string | number][]): string {
  return new URLSearchParams(params.map(([k, v]) => [k, String(v)])).toString();
}
