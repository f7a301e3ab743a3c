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

export function formatDateEnglish(seconds: number): string {
  return new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false }).format(new Date(seconds * 1000));
}

const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 86400],
  ['month', 30 * 86400],
  ['week', 7 * 86400],
  ['day', 86400],
  ['hour', 3600],
  ['minute', 60],
];

export function relativeTimeEnglish(seconds: number, now: number = Date.now()): string {
  const d = Math.round(seconds - now / 1000);
  const abs = Math.abs(d);
  if (abs < 45) return d <= 0 ? 'just now' : 'in a few seconds';
  const format = new Intl.RelativeTimeFormat('en', { numeric: 'auto' });
  for (const [unit, length] of UNITS) if (abs >= length) return format.format(Math.trunc(d / length), unit);
  return format.format(d, 'second');
}

export async function writeClipboardText(text: string): Promise<boolean> {
  try {
    await globalThis.navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Marks a primary action (a commit button, a dialog's buttons) that toasts must never cover. */
export const TOAST_CLEAR_ATTRIBUTE = 'data-vk-toast-clear';

/** Marks the toasts' region: a press or focus there is never one outside an open dialog. */
export const TOASTER_ATTRIBUTE = 'data-vk-toaster';

// Presses that began on a toast. A dialog learns of a press outside only at its click, by when
// a toast's close or action button has already removed the toast, and with it the way from the
// press's target up to the toasts' region.
const toastPresses = new WeakSet<Event>();

/** For the toasts' region: notes a press that begins there. */
export function markToastPress(event: Event): void {
  toastPresses.add(event);
}

/**
 * For a dialog's `onInteractOutside`: the toasts float above every dialog, so their close,
 * "Details" and action buttons must not dismiss the dialog and lose what was typed in it.
 */
export function keepOpenOnToast(event: Event): void {
  const original = (event as CustomEvent<{ originalEvent?: Event } | null>).detail?.originalEvent;
  const target = event.target;
  if ((original && toastPresses.has(original)) || (target instanceof Element && target.closest(`[${TOASTER_ATTRIBUTE}]`))) event.preventDefault();
}
