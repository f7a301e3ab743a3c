/*
 * Runs the settings search against the real field index, translations and keymap commands, so a
 * changed id or message text can fail a case here. One helper builds the sections for a language
 * and repository state, searches them and flattens the answer into short strings. The cases check
 * the shape of the index first, then English queries, then Japanese and Korean ones.
 */
import { describe, expect, it } from 'vitest';
import { type Translate, translate } from '../core/i18n';
import { KEYMAP_COMMANDS } from '../core/commands';
import type { MessageKey } from '../i18n';
import { SETTINGS_FIELD_INDEX, SETTINGS_SECTIONS, availableSections, buildSearchableSections, searchSettings } from './settings-search';

const en: Translate = (key, values) => translate('en', key, values);
const ja: Translate = (key, values) => translate('ja', key, values);
const titles = KEYMAP_COMMANDS.map((c) => c.title as MessageKey);

/**
 * Gives one string per kept section, such as "git: git.identity", so a case compares sections,
 * fields and their order at once. Null is passed through, which keeps "no search" distinct from an
 * empty list, "nothing found".
 */
function found(query: string, { repo = false, t = en } = {}) {
  const result = searchSettings(query, buildSearchableSections(availableSections(repo), t, titles));
  return result === null ? null : result.map((s) => `${s.id}: ${s.fields.map((f) => f.id).join(' ')}`);
}

describe('settings search', () => {
  it('indexes every field under its own section, each id once', () => {
    // Adding or removing a field means changing both 44s; the set's size drops below the length
    // when an id is used twice.
    expect(SETTINGS_FIELD_INDEX).toHaveLength(44);
    expect(new Set(SETTINGS_FIELD_INDEX.map((f) => f.id)).size).toBe(44);
    for (const f of SETTINGS_FIELD_INDEX) expect(f.id.startsWith(`${f.section}.`)).toBe(true);
    // Thirteen sections less "repository" make twelve; with a repository the full list must come
    // back in its own order.
    expect(availableSections(false)).toHaveLength(12);
    expect(availableSections(true)).toEqual([...SETTINGS_SECTIONS]);
  });

  // The "Diff" row uses arrayContaining because other sections may match the word through their
  // fields; the rest compare the whole answer, so an extra hit fails them.
  it.each([
    { name: 'blanks are no search', query: '   ', repo: false, want: null },
    { name: 'git name finds the identity field only', query: 'git name', repo: false, want: ['git: git.identity'] },
    { name: 'and the repository override with a repository', query: 'git name', repo: true, want: ['git: git.identity', 'repository: repository.all'] },
    { name: 'full-width letters match their plain forms', query: 'ｇｉｔ　ＮＡＭＥ', repo: true, want: ['git: git.identity', 'repository: repository.all'] },
    { name: 'a section title keeps the section whole', query: 'Diff', repo: false, want: expect.arrayContaining(['diff: diff.mode diff.context diff.ignoreWhitespace diff.wrap']) },
    { name: 'repository keywords are not found without a repository', query: 'pull.rebase', repo: false, want: [] },
    { name: 'terms never split between a title and a field', query: 'advanced name', repo: false, want: [] },
    { name: 'a keymap command title finds the keymap', query: 'command palette', repo: false, want: ['keymap: keymap.table'] },
    // The usual other spellings of a setting's words, typographic marks included.
    { name: '"e-mail" finds the email fields', query: 'e-mail', repo: true, want: ['git: git.identity', 'repository: repository.all'] },
    { name: '"what\'s new" finds the release notes', query: "what's new", repo: false, want: ['updates: updates.all'] },
    { name: 'with a typographic apostrophe too', query: 'What\u2019s New', repo: false, want: ['updates: updates.all'] },
    { name: 'the release notes by their own label', query: 'release notes', repo: false, want: ['updates: updates.all'] },
    { name: '"shortcuts" finds the keymap', query: 'shortcuts', repo: false, want: ['keymap: keymap.table'] },
    { name: '"dark mode" finds the theme', query: 'dark mode', repo: false, want: ['appearance: appearance.theme'] },
  ])('$name', ({ query, repo, want }) => expect(found(query, { repo })).toEqual(want));

  it('searches the texts of the interface language', () => {
    // The translator passed in decides which texts are searched, so these queries match only
    // through that language's messages.
    expect(found('フォントサイズ', { t: ja })).toEqual(['appearance: appearance.fontSize']);
    expect(found('Eメール', { t: ja, repo: true })).toEqual(['git: git.identity', 'repository: repository.all']);
    expect(found('新機能', { t: ja })).toEqual(['updates: updates.all']);
    expect(found('새 기능', { t: (key, values) => translate('ko', key, values) })).toEqual(['updates: updates.all']);
  });
});
