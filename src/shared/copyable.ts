/**
 * Frames crossing any port are plain data: records, arrays, strings, finite
 * numbers, booleans and null. A record field whose value is undefined counts as
 * absent. Every transport walks a frame with this check before sending it, so an
 * uncopyable value fails the sender at once, the same way on every transport,
 * instead of being dropped or silently changed by one of them. What a transport
 * received, and what was made from JSON text, is plain data already and is not
 * walked again.
 */
export class NotCopyableError extends Error {
  override name = 'NotCopyableError';
}

class Problem {
  readonly segments: string[] = [];
  constructor(readonly what: string) {}
}

// Values known to be plain data already: a transport's own copy of a received frame, or a frame
// made from JSON text. The check skips them, so a frame relayed from one port to another, or a
// large answer written once as text, is not walked again on its way out.
const known = new WeakSet<object>();

/** Records that `value` is plain data by construction; the copy check then skips it. */
export function markCopyable<T>(value: T): T {
  if (value !== null && typeof value === 'object') known.add(value);
  return value;
}

export function isMarkedCopyable(value: unknown): boolean {
  return value !== null && typeof value === 'object' && known.has(value);
}

export function assertCopyable(value: unknown): void {
  try {
    walk(value, new Set());
  } catch (err) {
    if (err instanceof Problem) {
      const where = err.segments.length ? `value at ${err.segments.reverse().join('')}` : 'value';
      throw new NotCopyableError(`${where} ${err.what}`);
    }
    // Only a stack overflow from absurdly deep nesting lands here.
    throw new NotCopyableError(`value cannot be copied: ${(err as Error).message}`);
  }
}

function walk(value: unknown, stack: Set<object>): void {
  switch (typeof value) {
    case 'string':
    case 'boolean':
    case 'undefined':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new Problem(`is ${value}, not a finite number`);
      return;
    case 'object':
      break;
    default:
      throw new Problem(`is a ${typeof value}`);
  }
  if (value === null || known.has(value)) return;
  if (stack.has(value)) throw new Problem('is cyclic');
  stack.add(value);
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      try {
        const item = value[i];
        if (item === undefined) throw new Problem('is undefined');
        walk(item, stack);
      } catch (err) {
        if (err instanceof Problem) err.segments.push(`[${i}]`);
        throw err;
      }
    }
  } else {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      const name = (value as { constructor?: { name?: string } }).constructor?.name || 'object';
      throw new Problem(`is a ${name}, not a plain record`);
    }
    const rec = value as Record<string, unknown>;
    for (const key in rec) {
      try {
        walk(rec[key], stack);
      } catch (err) {
        if (err instanceof Problem) err.segments.push(`.${key}`);
        throw err;
      }
    }
  }
  stack.delete(value);
}
