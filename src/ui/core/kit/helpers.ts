import { type KeyboardEvent, type PointerEvent, useCallback, useState } from 'react';
import { createListenerSet } from '../../../shared/listeners';
import type { LanguageCode } from '../../i18n';
import { translateNow } from '../i18n';
import { useUiStore } from '../ui-store';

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

// The one place the interface turns a time into text, always in the interface language current at
// the call; views that show times re-render on a change of language because they read `useT`.

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;
const WEEK = 604_800;
const MONTH = 2_592_000;
const YEAR = 31_536_000;

/** "short" is the compact age of list rows ("5m", "3h"); "long" the words of a header ("3 days ago"). */
export type TimeStyle = 'short' | 'long';

export interface RelativeTimeOptions {
  /** The current time in milliseconds; the clock when absent. */
  nowMs?: number;
  style?: TimeStyle;
}

const LONG_UNITS: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', YEAR],
  ['month', MONTH],
  ['week', WEEK],
  ['day', DAY],
  ['hour', HOUR],
  ['minute', MINUTE],
];

const dateFormats = new Map<string, Intl.DateTimeFormat>();
const relativeFormats = new Map<LanguageCode, Intl.RelativeTimeFormat>();

function dateFormat(language: LanguageCode, withSeconds: boolean, withDate = true): Intl.DateTimeFormat {
  const key = `${language}:${withSeconds}:${withDate}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(language, {
      ...(withDate ? { year: 'numeric', month: 'short', day: '2-digit' } : {}),
      hour: '2-digit',
      minute: '2-digit',
      ...(withSeconds ? { second: '2-digit' } : {}),
      hourCycle: 'h23',
    });
    dateFormats.set(key, format);
  }
  return format;
}

function relativeFormat(language: LanguageCode): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(language);
  if (!format) {
    // "auto" lets the platform say "yesterday" and "last week" where the language has such words.
    format = new Intl.RelativeTimeFormat(language, { numeric: 'auto' });
    relativeFormats.set(language, format);
  }
  return format;
}

/** The local date and time of Unix seconds on a 24-hour clock; '' for a time that is not a number. */
export function formatDateTime(seconds: number, options: { withSeconds?: boolean } = {}): string {
  if (!Number.isFinite(seconds)) return '';
  return dateFormat(useUiStore.getState().language, options.withSeconds ?? false).format(new Date(seconds * 1000));
}

/** The local time of day of Unix seconds, with seconds, on a 24-hour clock; '' for a time that is not a number. */
export function formatClockTime(seconds: number): string {
  if (!Number.isFinite(seconds)) return '';
  return dateFormat(useUiStore.getState().language, true, false).format(new Date(seconds * 1000));
}

/** How long ago (or ahead) Unix seconds are; '' for a time that is not a number. */
export function formatRelativeTime(seconds: number, options: RelativeTimeOptions = {}): string {
  if (!Number.isFinite(seconds)) return '';
  const nowMs = options.nowMs ?? Date.now();
  return options.style === 'long' ? longRelative(seconds, nowMs) : shortAge(seconds, nowMs);
}

function shortAge(seconds: number, nowMs: number): string {
  const age = Math.floor(nowMs / 1000) - seconds;
  if (age < 45) return translateNow('time.justNow');
  if (age < HOUR) return translateNow('time.minutes', { n: Math.max(1, Math.round(age / MINUTE)) });
  if (age < DAY) return translateNow('time.hours', { n: Math.round(age / HOUR) });
  if (age < WEEK) return translateNow('time.days', { n: Math.round(age / DAY) });
  if (age < MONTH) return translateNow('time.weeks', { n: Math.round(age / WEEK) });
  if (age < YEAR) return translateNow('time.months', { n: Math.round(age / MONTH) });
  return translateNow('time.years', { n: Math.round(age / YEAR) });
}

function longRelative(seconds: number, nowMs: number): string {
  const delta = Math.round(seconds - nowMs / 1000);
  const abs = Math.abs(delta);
  if (abs < 45) return translateNow(delta <= 0 ? 'time.justNow' : 'time.soon');
  const format = relativeFormat(useUiStore.getState().language);
  for (const [unit, length] of LONG_UNITS) if (abs >= length) return format.format(Math.trunc(delta / length), unit);
  return format.format(delta, 'second');
}

/** Marks a primary action (a commit button, a dialog's buttons) that toasts must never cover. */
export const TOAST_CLEAR_ATTRIBUTE = 'data-vk-toast-clear';

/** Told whenever an element marked with `TOAST_CLEAR_ATTRIBUTE` through `toastClearProps` comes or goes. */
export const toastClearChanges = createListenerSet();

/**
 * The props of a primary action toasts keep clear of: the mark, and a ref through which its
 * arrival and departure (a repository's commit box drawn under a toast already shown, a dialog
 * closed) place the toast stack again.
 */
export const toastClearProps = { [TOAST_CLEAR_ATTRIBUTE]: '', ref: (): void => toastClearChanges.emit() } as const;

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
