/*
 * Runs tables of paths, first lines and tokens through `detectLanguage` and `tokenStyle`, and
 * checks that the language tables name only known grammars.
 */
import { describe, expect, it } from 'vitest';
import { LANGUAGE_IDS } from './grammars';
import { EXTENSION_LANGUAGES, SPECIAL_FILE_LANGUAGES, detectLanguage } from './languages';
import { tokenStyle } from './token-style';

describe('detectLanguage', () => {
  // For "Dockerfile.base" the extension is unknown, so the part before the dot is looked up as a
  // special name. "notes.zzq" has an extension, so its first line is never read. "nodejs" fails
  // because the pattern wants a space or the end after "node". "constructor" and "__proto__" would
  // find inherited members if the tables were read without an own-key check.
  it.each([
    { path: 'src/Makefile', first: undefined, want: 'make' },
    { path: 'docker/Dockerfile.base', first: undefined, want: 'docker' },
    { path: 'notes.zzq', first: '#!/usr/bin/env python3\n', want: null },
    { path: 'bin/run', first: '#!/usr/bin/env python3\n', want: 'python' },
    { path: 'bin/run', first: '#!/usr/bin/python3.11\n', want: 'python' },
    { path: 'bin/run', first: '#!/bin/bash -e\n', want: 'shellscript' },
    { path: 'bin/run', first: '#!/usr/bin/env -S deno run\n', want: 'typescript' },
    { path: 'bin/run', first: '#!/usr/bin/env nodejs\n', want: null },
    { path: 'bin/run', first: 'print(1)\n', want: null },
    { path: '.bashrc', first: undefined, want: 'shellscript' },
    { path: 'CMakeLists.txt', first: undefined, want: 'cmake' },
    { path: 'C:\\work\\App.TSX', first: undefined, want: 'tsx' },
    { path: 'lib/util.py', first: undefined, want: 'python' },
    { path: 'a/constructor', first: undefined, want: null },
    { path: 'x.__proto__', first: undefined, want: null },
    { path: 'dir/', first: undefined, want: null },
    { path: '', first: undefined, want: null },
  ])('$path with first line $first gives $want', ({ path, first, want }) => {
    expect(detectLanguage(path, first)).toBe(want);
  });

  it('maps only to languages of the grammar table', () => {
    const ids: readonly string[] = LANGUAGE_IDS;
    // Both counts are exact, so adding or removing a table entry means changing them here.
    expect(Object.keys(SPECIAL_FILE_LANGUAGES)).toHaveLength(16);
    expect(Object.keys(EXTENSION_LANGUAGES)).toHaveLength(89);
    for (const id of [...Object.values(SPECIAL_FILE_LANGUAGES), ...Object.values(EXTENSION_LANGUAGES)]) expect(ids).toContain(id);
  });
});

describe('tokenStyle', () => {
  // Bits combine: 4 | 8 is 12, which must give both decorations in one value.
  it.each([
    { token: {}, want: undefined },
    { token: { color: '#abc' }, want: { color: '#abc' } },
    { token: { fontStyle: 1 | 2 }, want: { fontStyle: 'italic', fontWeight: 'bold' } },
    { token: { color: '#abc', fontStyle: 4 | 8 }, want: { color: '#abc', textDecoration: 'underline line-through' } },
  ])('$token', ({ token, want }) => {
    expect(tokenStyle(token)).toEqual(want);
  });
});
