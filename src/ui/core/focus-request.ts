import { useEffect, useRef } from 'react';
import { type FocusTarget, takeFocusRequest, useFocusRequestStore } from './window-activity';

/** Runs `action` (focusing a field) whenever a focus request names `target`; `enabled` false ignores them. */
export function useFocusRequest(target: FocusTarget, action: () => void, enabled = true): void {
  const latest = useRef(action);
  latest.current = action;
  const value = useFocusRequestStore((s) => (enabled && s.target === target ? s.seq : 0));
  useEffect(() => {
    if (value === 0) return;
    latest.current();
    // Every mounted view of the target acts on the same request before it is cleared.
    queueMicrotask(() => takeFocusRequest(target));
  }, [value, target]);
}
