import { z } from 'zod';

// String length bounds counted in UTF-16 code units, as JavaScript's `length` counts them. zod's own
// min/max count code points, so a text of emoji would pass a bound that the limits here are meant
// to hold; every bounded string of the contract is built with `str`.

export interface StringBounds {
  /** Fewest UTF-16 code units, inclusive. */
  min?: number;
  /** Most UTF-16 code units, inclusive. */
  max?: number;
}

/** A check that bounds a string's length in UTF-16 code units (both ends inclusive). */
export function unitLength(bounds: StringBounds): z.core.CheckFn<string> {
  const { min, max } = bounds;
  return (ctx) => {
    const units = ctx.value.length;
    if (min !== undefined && units < min) {
      ctx.issues.push({ code: 'too_small', origin: 'string', minimum: min, inclusive: true, input: ctx.value });
    } else if (max !== undefined && units > max) {
      ctx.issues.push({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: ctx.value });
    }
  };
}

/** A string schema, optionally bounded in UTF-16 code units. */
export function str(bounds: StringBounds = {}): z.ZodString {
  const schema = z.string();
  return bounds.min === undefined && bounds.max === undefined ? schema : schema.check(unitLength(bounds));
}

/** A string of at least one code unit. */
export function nonEmptyStr(max?: number): z.ZodString {
  return str(max === undefined ? { min: 1 } : { min: 1, max });
}
