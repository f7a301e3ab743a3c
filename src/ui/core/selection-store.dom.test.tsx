// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { useRepoSelectionField, useSelectionStore } from './selection-store';

describe('one field of a repository selection', () => {
  const s = () => useSelectionStore.getState();
  // Unmounts the hook first, so that clearing the shared store draws nothing.
  afterEach(() => {
    cleanup();
    s().clear('r');
  });

  it('is drawn again when that field changes, not when a commit is clicked or another field changes', () => {
    let renders = 0;
    const { result } = renderHook(() => {
      renders++;
      return useRepoSelectionField('r', 'selectedRef');
    });
    expect(result.current).toBeNull();
    act(() => s().select('r', 'a'));
    act(() => s().setFilter('r', 'fix'));
    act(() => s().select('r', 'b', { toggle: true }));
    // The store compares the selector's result, and `selectedRef` stayed null through all three
    // changes, so only the first render has happened.
    expect(renders).toBe(1);
    // From null to a name: the one change here that this hook must see.
    act(() => s().selectRef('r', 'refs/heads/main'));
    expect(result.current).toBe('refs/heads/main');
    expect(renders).toBe(2);
  });
});
