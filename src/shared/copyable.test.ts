/*
 * Runs the copy check over accepted and refused values, comparing path and reason in the error
 * text, then shows how a marked object stops the walk.
 */
import { describe, expect, it } from 'vitest';
import { assertCopyable, markCopyable } from './copyable';

describe('assertCopyable', () => {
  const cyclic: Record<string, unknown> = { a: [] };
  // The walk enters the record, then its list, and meets the record again while it is still on the
  // stack. Path segments are gathered from the inside out and reversed at the end, which gives
  // ".a[0]".
  (cyclic.a as unknown[]).push(cyclic);
  // Repeats pass because the walk takes an object off its stack on leaving it, so siblings may
  // share one record.
  const shared = { x: 1 };

  it.each([
    { name: 'plain data', value: { a: [1, 'two', true, null, { b: -0.5 }], c: undefined, d: Object.create(null) }, error: null },
    { name: 'the same record twice is not a cycle', value: [shared, shared, { s: shared }], error: null },
    { name: 'function', value: { list: [1, { f: () => 1 }] }, error: 'value at .list[1].f is a function' },
    { name: 'cycle', value: cyclic, error: 'value at .a[0] is cyclic' },
    { name: 'NaN', value: [NaN], error: 'value at [0] is NaN, not a finite number' },
    { name: 'Infinity', value: { n: Infinity }, error: 'value at .n is Infinity, not a finite number' },
    { name: 'Map', value: { m: new Map() }, error: 'value at .m is a Map, not a plain record' },
    { name: 'Date', value: new Date(0), error: 'value is a Date, not a plain record' },
    { name: 'typed array', value: { b: new Uint8Array(2) }, error: 'value at .b is a Uint8Array, not a plain record' },
    { name: 'undefined array item', value: [1, undefined], error: 'value at [1] is undefined' },
    { name: 'bigint', value: { n: 1n }, error: 'value at .n is a bigint' },
    { name: 'symbol', value: Symbol('s'), error: 'value is a symbol' },
  ])('$name', ({ value, error }) => {
    if (error === null) expect(() => assertCopyable(value)).not.toThrow();
    else expect(() => assertCopyable(value)).toThrow(error);
  });

  it('does not walk again what a transport received or what was made from JSON text', () => {
    const received = markCopyable({ big: [1, 2, 3] });
    expect(() => assertCopyable({ kind: 'chan', id: 1, frame: received })).not.toThrow();
    // Marked values are trusted as they are: the mark is only for what is plain by construction.
    expect(() => assertCopyable({ frame: markCopyable({ f: () => 1 }) })).not.toThrow();
    // The mark belongs to the object, not to its content: this frame was not marked, so it is
    // walked and refused, while the like one above was skipped.
    expect(() => assertCopyable({ frame: { f: () => 1 } })).toThrow('value at .frame.f is a function');
  });
});
