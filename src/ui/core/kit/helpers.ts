import { type KeyboardEvent, type PointerEvent, useCallback, useEffect, useState } from 'react';

// Small helpers shared by the views: values kept in local storage, seen-on-screen flags,
// resizable list heights, path and time texts, clipboard writes.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStored<T>(key: string, fallback: T, validate?: (value: unknown) => boolean): T {
  try {
    const text = storage()?.getItem(key);
    if (text === null || text === undefined) return fallback;
    const value: unknown = JSON.parse(text);
    if (validate && !validate(value)) return fallback;
    return value as T;
  } catch {
    return fallback;
  }
}

export function writeStored(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {}
}

export function useLocalStorageState<T>(key: string, fallback: T, validate?: (value: unknown) => boolean): [T, (next: T | ((prev: T) => T)) => void] {
  const [value, setValue] = useState<T>(() => readStored(key, fallback, validate));
  const set = useCallback(
    (next: T | ((prev: T) => T)) => {
      setValue((prev) => {
        const computed = typeof next === 'function' ? (next as (p: T) => T)(prev) : next;
        writeStored(key, computed);
        return computed;
      });
    },
    [key],
  );
  return [value, set];
}

export function oneOfStrings<T extends string>(list: readonly T[]): (value: unknown) => value is T {
  return (value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);
}

export function useInView<E extends Element>(enabled: boolean): [(node: E | null) => void, boolean] {
  const [seen, setSeen] = useState(false);
  const [node, setNode] = useState<E | null>(null);
  useEffect(() => {
    if (!enabled || seen || !node) return;
    if (typeof IntersectionObserver === 'undefined') {
      setSeen(true);
      return;
    }
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) {
        setSeen(true);
        observer.disconnect();
      }
    }, { rootMargin: '200px' });
    observer.observe(node);
    return () => observer.disconnect();
  }, [enabled, seen, node]);
  return [setNode, enabled && (seen || typeof IntersectionObserver === 'undefined')];
}

/** The height a panel starts at without a stored one, and the bounds it is kept within. */
export interface HeightBounds {
  fallback: number;
  min: number;
  max: number;
}

export function clampHeight(value: unknown, bounds: HeightBounds): number {
  const { fallback, min, max } = bounds;
  const n = typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  return Math.min(max, Math.max(min, Math.round(n)));
}

/** The stored height of the pane above a horizontal handle, kept within its bounds; drag or arrow keys change it. */
export function useResizableHeight(key: string, options: HeightBounds & { label?: string }) {
  const { fallback, min, max, label = 'Resize panel' } = options;
  const bounds: HeightBounds = { fallback, min, max };
  const [stored, setStored] = useLocalStorageState<number>(key, fallback, (v) => typeof v === 'number' && Number.isFinite(v));
  const height = clampHeight(stored, bounds);
  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    if (event.button !== 0) return;
    event.preventDefault();
    const startY = event.clientY;
    const startHeight = height;
    const target = event.currentTarget;
    target.setPointerCapture?.(event.pointerId);
    const move = (e: globalThis.PointerEvent): void => setStored(clampHeight(startHeight + e.clientY - startY, bounds));
    const up = (): void => {
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', up);
      target.removeEventListener('pointercancel', up);
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', up);
    target.addEventListener('pointercancel', up);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    setStored(clampHeight(height + (event.key === 'ArrowUp' ? -16 : 16), bounds));
  };
  return {
    height,
    handleProps: { role: 'separator' as const, 'aria-orientation': 'horizontal' as const, 'aria-label': label, 'aria-valuenow': height, 'aria-valuemin': min, 'aria-valuemax': max, tabIndex: 0 as const, onPointerDown, onKeyDown },
  };
}

export function splitPath(path: string): { dir: string; base: string } {
  const at = path.lastIndexOf('/');
  return at < 0 ? { dir: '', base: path } : { dir: path.slice(0, at + 1), base: path.slice(at + 1) };
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'svg', 'avif', 'tiff', 'tif', 'heic']);

export function isImagePath(path: string): boolean {
  const at = path.lastIndexOf('.');
  return at >= 0 && IMAGE_EXTENSIONS.has(path.slice(at + 1).toLowerCase());
}

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
