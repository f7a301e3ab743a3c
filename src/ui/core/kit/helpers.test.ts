/*
 * Checks the text that the date, clock and relative time formatters give for chosen instants.
 * Expected values come from the message table, from a separately built `Intl` formatter, or from
 * literal strings. The formatters read the language from the shared UI store at the moment of the
 * call, so a case sets it first and formats afterwards. The relative cases pass a fixed current
 * time, which keeps their ages exact however long the run takes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LanguageCode, MessageKey } from '../../i18n';
import { translateNow } from '../i18n';
import { useUiStore } from '../ui-store';
import { formatClockTime, formatDateTime, formatRelativeTime } from './helpers';

const now = 1_700_000_000_000;
const at = (delta: number): number => now / 1000 + delta;

describe('times as text', () => {
  // The store outlives a test, so a language left at `ko` would leak into later cases that expect
  // English.
  afterEach(() => useUiStore.getState().setLanguage('en'));

  // Ages sit on or just below the unit limits. The unit is chosen before rounding, so 3599 s stays
  // in minutes and reads 60 (59.98 rounded), while 3600 s becomes 1 hour.
  it.each([
    { age: -30, key: 'time.justNow', n: undefined },
    { age: 44, key: 'time.justNow', n: undefined },
    { age: 45, key: 'time.minutes', n: 1 },
    { age: 3599, key: 'time.minutes', n: 60 },
    { age: 3600, key: 'time.hours', n: 1 },
    { age: 86_399, key: 'time.hours', n: 24 },
    { age: 604_799, key: 'time.days', n: 7 },
    { age: 2_591_999, key: 'time.weeks', n: 4 },
    { age: 31_535_999, key: 'time.months', n: 12 },
    { age: 31_536_000 * 3, key: 'time.years', n: 3 },
  ])('a short age of $age s reads $key $n', ({ age, key, n }) => {
    expect(formatRelativeTime(at(-age), { nowMs: now })).toBe(translateNow(key as MessageKey, n === undefined ? undefined : { n }));
  });

  // The long style also covers the future. 50 s is past the 45 s "just now" limit but short of a
  // minute, so it is counted in seconds.
  it.each([
    { language: 'en', delta: -30, want: 'just now' },
    { language: 'en', delta: 30, want: 'in a few seconds' },
    { language: 'en', delta: -50, want: '50 seconds ago' },
    { language: 'en', delta: -86_400, want: 'yesterday' },
    { language: 'en', delta: -3 * 86_400, want: '3 days ago' },
    { language: 'en', delta: 3 * 3600, want: 'in 3 hours' },
    { language: 'ja', delta: -30, want: 'たった今' },
    { language: 'ja', delta: -2 * 31_536_000, want: '2 年前' },
    { language: 'ko', delta: -3 * 86_400, want: '3일 전' },
    { language: 'ko', delta: 30, want: '몇 초 후' },
  ] as { language: LanguageCode; delta: number; want: string }[])('a long time $delta s away reads $want in $language', ({ language, delta, want }) => {
    useUiStore.getState().setLanguage(language);
    expect(formatRelativeTime(at(delta), { nowMs: now, style: 'long' })).toBe(want);
  });

  it('writes the date and time in the interface language, and nothing for a time that is not a number', () => {
    const seconds = Date.UTC(2024, 2, 5, 14, 7, 9) / 1000;
    // An undefined `second` leaves seconds out of the format, so one helper serves both variants.
    const expected = (language: string, second?: '2-digit') =>
      new Intl.DateTimeFormat(language, { year: 'numeric', month: 'short', day: '2-digit', hour: '2-digit', minute: '2-digit', second, hourCycle: 'h23' }).format(new Date(seconds * 1000));
    expect(formatDateTime(seconds)).toBe(expected('en'));
    expect(formatDateTime(seconds, { withSeconds: true })).toBe(expected('en', '2-digit'));
    useUiStore.getState().setLanguage('ja');
    expect(formatDateTime(seconds)).toMatch(/^2024年3月0?5日/);
    useUiStore.getState().setLanguage('ko');
    expect(formatDateTime(seconds)).toMatch(/^2024년 3월 0?5일/);
    // `Intl.DateTimeFormat` throws on an invalid date, so the empty string shows that the guard
    // returned first.
    expect(formatDateTime(Number.NaN)).toBe('');
    expect(formatRelativeTime(Number.NaN, { style: 'long' })).toBe('');
  });

  it('writes a time of day on a 24-hour clock in the interface language, never in the browser\'s', () => {
    // Built from local parts, so the hour reads 21 in the zone the test runs in. Neither 46 nor 48
    // can match `/21/` by accident.
    const seconds = new Date(2024, 2, 5, 21, 46, 48).getTime() / 1000;
    for (const language of ['en', 'ja', 'ko'] as const) {
      useUiStore.getState().setLanguage(language);
      expect(formatClockTime(seconds)).toBe(new Intl.DateTimeFormat(language, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' }).format(new Date(seconds * 1000)));
      expect(formatClockTime(seconds)).toMatch(/21/);
      expect(formatClockTime(seconds)).not.toMatch(/PM|오후|午後/);
    }
    expect(formatClockTime(Number.NaN)).toBe('');
  });
});
