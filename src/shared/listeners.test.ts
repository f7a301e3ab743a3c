/*
 * Checks the listener set through its visible calls: who hears an emit, in what order, and what a
 * throwing listener does to the rest.
 */
import { describe, expect, it } from 'vitest';
import { createListenerSet } from './listeners';

describe('createListenerSet', () => {
  it('calls the listeners added before an emit, in order, until each is removed', () => {
    const set = createListenerSet<[number]>();
    const heard: string[] = [];
    const offA = set.add((n) => {
      heard.push(`a${n}`);
      // Emit walks a copy of the set, so the listener added during emit(1) stays silent until
      // emit(2), giving late2 but no late1.
      set.add((m) => heard.push(`late${m}`));
    });
    set.add((n) => heard.push(`b${n}`));
    set.emit(1);
    offA();
    set.emit(2);
    expect(heard).toEqual(['a1', 'b1', 'b2', 'late2']);
  });

  it('with onError reports a throwing listener and still calls the rest; without it the throw ends the emit', () => {
    const errors: unknown[] = [];
    const guarded = createListenerSet({ onError: (err) => errors.push(err) });
    const plain = createListenerSet();
    let after = 0;
    for (const set of [guarded, plain]) {
      set.add(() => {
        throw new Error('boom');
      });
      set.add(() => void after++);
    }
    guarded.emit();
    expect(() => plain.emit()).toThrow('boom');
    expect(errors).toEqual([new Error('boom')]);
    // Only the guarded set reaches its second listener; the plain emit ends at the throw.
    expect(after).toBe(1);
  });
});
