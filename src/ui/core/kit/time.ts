import type { LanguageCode } from '../../i18n';
import { translateNow } from '../i18n';
import { useUiStore } from '../ui-store';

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

function dateFormat(language: LanguageCode, withSeconds: boolean): Intl.DateTimeFormat {
  const key = `${language}:${withSeconds}`;
  let format = dateFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(language, {
      year: 'numeric',
      month: 'short',
      day: '2-digit',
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
