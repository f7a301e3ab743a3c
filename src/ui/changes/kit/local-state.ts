/*
 * Failures of local storage and of the clipboard end in these helpers as return values instead of
 * exceptions. The resizable height is built on the stored state, which reads storage once through
 * the lazy initial value and then writes a copy with each set. Components render from React state
 * and never from storage, so two mounted components that use the same key do not see each other's
 * changes until one mounts again.
 */
import { useCallback, useRef, useState } from 'react';

// Small state helpers of the changes views: a value kept in local storage, the height of a pane
// above a drag handle, and a clipboard write that only reports whether it worked.

function storage(): Storage | null {
  try {
    // The property access itself can throw, for example when the browser denies storage to the
    // page, so it is guarded apart from the reads and writes.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStored<T>(key: string, fallback: T, validate?: (value: unknown) => value is T): T {
  try {
    const text = storage()?.getItem(key);
    // Null means the key was never stored; undefined means there is no storage at all.
    if (text === null || text === undefined) return fallback;
    const value: unknown = JSON.parse(text);
    // A parsed value that fails the check gives the fallback, the same result malformed JSON
    // reaches through the catch.
    return validate && !validate(value) ? fallback : (value as T);
  } catch {
    return fallback;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    // setItem throws when the quota is full; the new value then lives in React state only.
    storage()?.setItem(key, JSON.stringify(value));
  } catch {}
}

/** A JSON value under a local-storage key; read once on mount, written on every change. */
export function useLocalStorageState<T>(key: string, fallback: T, validate?: (value: unknown) => value is T): [T, (value: T) => void] {
  const [value, setValue] = useState<T>(() => readStored(key, fallback, validate));
  const keyRef = useRef(key);
  // The setter keeps one identity for the component's life, so it takes the key of the latest
  // render from this ref.
  keyRef.current = key;
  const set = useCallback((next: T) => {
    setValue(next);
    writeStored(keyRef.current, next);
  }, []);
  return [value, set];
}

export function oneOfStrings<T extends string>(values: readonly T[]): (value: unknown) => value is T {
  return (value: unknown): value is T => typeof value === 'string' && (values as readonly string[]).includes(value);
}

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export interface ResizableHeight {
  height: number;
  handleProps: {
    role: 'separator';
    'aria-orientation': 'horizontal';
    'aria-label': string;
    'aria-valuenow': number;
    'aria-valuemin': number;
    'aria-valuemax': number;
    tabIndex: 0;
    onPointerDown(event: React.PointerEvent<HTMLElement>): void;
    onKeyDown(event: React.KeyboardEvent<HTMLElement>): void;
  };
}

/**
 * JSON.parse reads 1e999 as Infinity, which the finite check turns away.
 */
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The stored height of the pane above a horizontal handle, kept within [min, max]. */
export function useResizableHeight(key: string, options: { initial: number; min: number; max: number; label: string }): ResizableHeight {
  const { initial, min, max, label } = options;
  const clamp = (n: number): number => Math.round(Math.min(max, Math.max(min, n)));
  const [stored, setStored] = useLocalStorageState<number>(key, initial, isNumber);
  // Clamped again on read, because the stored number may come from a time with other limits.
  const height = clamp(stored);
  const onPointerDown = (event: React.PointerEvent<HTMLElement>): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    const startY = event.clientY;
    // Fixed for the whole drag: a press at y 300 on a height of 200, moved to y 340, gives 240
    // however many move events came between, so rounding does not add up.
    const startHeight = height;
    const target = event.currentTarget;
    // Capture keeps the move and up events coming to the handle after the pointer leaves it, which
    // is why listeners on the handle are enough.
    target.setPointerCapture(event.pointerId);
    const move = (e: PointerEvent): void => setStored(clamp(startHeight + e.clientY - startY));
    const up = (): void => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };
  const onKeyDown = (event: React.KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    setStored(clamp(height + (event.key === 'ArrowUp' ? -16 : 16)));
  };
  return {
    height,
    handleProps: { role: 'separator', 'aria-orientation': 'horizontal', 'aria-label': label, 'aria-valuenow': height, 'aria-valuemin': min, 'aria-valuemax': max, tabIndex: 0, onPointerDown, onKeyDown },
  };
}
