/*
 * Runs the lookup, plural and placeholder steps over a small made-up set of catalogs, so the
 * expected texts do not depend on the wording of the real ones. The choice of language from
 * setting and system tag is checked apart from that, and one last case goes through the real
 * catalogs.
 */
import { describe, expect, it } from 'vitest';
import type { Language } from '../../shared/settings';
import type { LanguageCode } from '../i18n';
import { type Catalogs, type TranslationValues, resolveLanguage, translate, translateFrom } from './i18n';

/**
 * The gaps are deliberate test input: `ja` has no entries and `ko` lacks "only.en", so both fall
 * back to English. "empty.one" has an empty singular, which must be shown as empty and not
 * replaced by the plural.
 */
const catalogs: Catalogs = {
  en: {
    'common.fileCount': '{n} file|{n} files',
    'stash.label': 'stash@{{index}}',
    'op.failed': '{label} failed',
    'two.values': '{from} → {to}',
    'only.en': 'English only',
    'odd.plural': 'one|many|ignored',
    'empty.one': '|{n} items',
  },
  ko: { 'common.fileCount': '파일 {n}개|파일 {n}개', 'op.failed': '{label} 실패' },
  ja: {},
};

describe('translateFrom', () => {
  // The singular needs an `n` that converts to exactly 1, so '1' counts, while 1.0000001 and a
  // missing `n` take the second form; a third form is ignored. In "stash@{{index}}" only the inner
  // braces belong to the placeholder, which leaves "stash@{3}".
  it.each<{ lang: LanguageCode; key: string; values?: TranslationValues; want: string }>([
    { lang: 'en', key: 'common.fileCount', values: { n: 1 }, want: '1 file' },
    { lang: 'en', key: 'common.fileCount', values: { n: '1' }, want: '1 file' },
    { lang: 'en', key: 'common.fileCount', values: { n: 0 }, want: '0 files' },
    { lang: 'en', key: 'common.fileCount', values: { n: 2 }, want: '2 files' },
    { lang: 'en', key: 'common.fileCount', values: { n: 1.0000001 }, want: '1.0000001 files' },
    { lang: 'en', key: 'common.fileCount', want: '{n} files' },
    { lang: 'en', key: 'common.fileCount', values: {}, want: '{n} files' },
    { lang: 'en', key: 'odd.plural', values: { n: 1 }, want: 'one' },
    { lang: 'en', key: 'odd.plural', values: { n: 5 }, want: 'many' },
    { lang: 'en', key: 'empty.one', values: { n: 1 }, want: '' },
    { lang: 'en', key: 'stash.label', values: { index: 3 }, want: 'stash@{3}' },
    { lang: 'en', key: 'stash.label', want: 'stash@{{index}}' },
    { lang: 'en', key: 'two.values', values: { from: 'main' }, want: 'main → {to}' },
    { lang: 'en', key: 'two.values', values: { from: 0, to: false }, want: '0 → false' },
    { lang: 'en', key: 'op.failed', values: { label: '' }, want: ' failed' },
    { lang: 'en', key: 'op.failed', values: { label: 12345 }, want: '12345 failed' },
    { lang: 'ko', key: 'op.failed', values: { label: '커밋' }, want: '커밋 실패' },
    { lang: 'ko', key: 'only.en', want: 'English only' },
    { lang: 'ja', key: 'common.fileCount', values: { n: 1 }, want: '1 file' },
    { lang: 'ko', key: 'no.such.key', values: { n: 1 }, want: 'no.such.key' },
  ])('$lang $key $values -> "$want"', ({ lang, key, values, want }) => {
    expect(translateFrom({ catalogs, language: lang }, key, values)).toBe(want);
  });
});

// The tag matters only under 'system': its case and region are ignored, and an unsupported
// language such as fr-FR ends as English.
it.each<{ setting: Language; tag: string; want: LanguageCode }>([
  { setting: 'system', tag: 'ko-KR', want: 'ko' },
  { setting: 'system', tag: 'JA', want: 'ja' },
  { setting: 'system', tag: 'en-US', want: 'en' },
  { setting: 'system', tag: 'fr-FR', want: 'en' },
  { setting: 'ja', tag: 'ko-KR', want: 'ja' },
  { setting: 'en', tag: 'ja-JP', want: 'en' },
])('resolveLanguage($setting, $tag) is $want', ({ setting, tag, want }) => {
  expect(resolveLanguage(setting, tag)).toBe(want);
});

it('reads the real catalogs in each language', () => {
  expect([translate('en', 'common.fileCount', { n: 1 }), translate('en', 'common.fileCount', { n: 3 }), translate('ko', 'common.fileCount', { n: 3 })]).toEqual(['1 file', '3 files', '파일 3개']);
});
