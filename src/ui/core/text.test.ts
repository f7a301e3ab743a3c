/*
 * Table-driven checks of the text readers in `./text`. Most rows pair an input with the complete
 * expected result, and null stands for input that must be refused. The last part compares the
 * preset table used by the interface with the engine's.
 */
import { describe, expect, it } from 'vitest';
import { DIFF_TOOL_PRESETS as ENGINE_TOOL_PRESETS } from '../../git-core/ops/external-tools';
import { DIFF_TOOL_PRESETS, type ToolSettings, isValidDirectoryName, parseCloneSourceUrl, resolveToolCommand, splitCommandLine, toolLabel } from './text';

describe('parseCloneSourceUrl', () => {
  it.each([
    { text: 'git@github.example:team/app.git', want: { kind: 'scp', name: 'app', host: 'github.example' } },
    { text: 'host.example:team/app', want: { kind: 'scp', name: 'app', host: 'host.example' } },
    { text: 'myhost:team/app.git', want: null },
    { text: 'C:\\work\\app', want: { kind: 'path', name: 'app', host: null } },
    { text: 'C:foo', want: null },
    { text: '/srv/git/App.GIT/', want: { kind: 'path', name: 'App', host: null } },
    { text: ' https://host.example/team/my%20app.git?ref=x#top ', want: { kind: 'scheme', name: 'my app', host: 'host.example' } },
    { text: 'SSH://git@host.example:2222/team/app.git', want: { kind: 'scheme', name: 'app', host: 'host.example' } },
    { text: 'file:///srv/git/app.git', want: { kind: 'scheme', name: 'app', host: null } },
    { text: 'ftp://host.example/app.git', want: null },
    { text: 'https://host.example/', want: null },
    { text: '-uhttps://x.example/a', want: null },
    { text: 'https://host.example/a b', want: null },
    { text: 'just-words', want: null },
  ])('$text', ({ text, want }) => {
    expect(parseCloneSourceUrl(text)).toEqual(want);
  });
});

// Spaces and inner dots are allowed; the last row holds a control character that would be
// invisible in a folder name.
it.each([
  { text: 'repo', want: true },
  { text: 'my repo.v2', want: true },
  { text: '', want: false },
  { text: '..', want: false },
  { text: '-rf', want: false },
  { text: 'a/b', want: false },
  { text: 'a\\b', want: false },
  { text: 'a\u0007', want: false },
])('isValidDirectoryName($text) is $want', ({ text, want }) => {
  expect(isValidDirectoryName(text)).toBe(want);
});

// Quotes join with the text around them instead of starting a new word, an empty pair still makes
// an empty word, and a backslash at the very end stays as it is.
it.each([
  { text: 'code --diff "a b" c\\ d', want: ['code', '--diff', 'a b', 'c d'] },
  { text: `say 'it"s' "x'y"`, want: ['say', 'it"s', "x'y"] },
  { text: 'a "" b', want: ['a', '', 'b'] },
  { text: '  spaced\t out  ', want: ['spaced', 'out'] },
  { text: 'end\\', want: ['end\\'] },
  { text: 'pre"mid dle"post', want: ['premid dlepost'] },
])('splitCommandLine($text)', ({ text, want }) => {
  expect(splitCommandLine(text)).toEqual(want);
});

describe('resolveToolCommand', () => {
  const base: ToolSettings = { diffTool: null, diffToolCommand: null, mergeTool: null, mergeToolCommand: null };
  // Only meld counts as installed, which is why the kdiff3 row expects null although that preset
  // is known. Custom commands do not consult this list.
  const detected = [{ id: 'meld' as const, path: '/usr/bin/meld' }];
  it.each([
    { name: 'no tool', settings: base, which: 'diff' as const, want: null },
    { name: 'custom without variables', settings: { ...base, diffTool: 'custom' as const, diffToolCommand: 'difftool -x' }, which: 'diff' as const, want: { file: 'difftool', args: ['-x', '$LOCAL', '$REMOTE'] } },
    { name: 'custom merge without variables', settings: { ...base, mergeTool: 'custom' as const, mergeToolCommand: '"my tool"' }, which: 'merge' as const, want: { file: 'my tool', args: ['$LOCAL', '$REMOTE', '$BASE', '$MERGED'] } },
    { name: 'custom naming its variables', settings: { ...base, diffTool: 'custom' as const, diffToolCommand: 'dt ${REMOTE} $LOCAL' }, which: 'diff' as const, want: { file: 'dt', args: ['${REMOTE}', '$LOCAL'] } },
    { name: 'custom with an empty command', settings: { ...base, diffTool: 'custom' as const, diffToolCommand: '  ' }, which: 'diff' as const, want: null },
    { name: 'a detected preset', settings: { ...base, mergeTool: 'meld' as const }, which: 'merge' as const, want: { file: '/usr/bin/meld', args: ['$LOCAL', '$BASE', '$REMOTE', '--output', '$MERGED'] } },
    { name: 'a preset not detected', settings: { ...base, diffTool: 'kdiff3' as const }, which: 'diff' as const, want: null },
  ])('$name', ({ settings, which, want }) => {
    expect(resolveToolCommand(settings, detected, which)).toEqual(want);
  });

  it('labels presets only', () => {
    expect([toolLabel('meld'), toolLabel('custom'), toolLabel(null), toolLabel('nope')]).toEqual(['Meld', null, null, null]);
  });

  it('starts each preset with the arguments the engine gives it', () => {
    // Compares by content, so a change to one table that the other lacks fails here.
    expect(DIFF_TOOL_PRESETS).toEqual(ENGINE_TOOL_PRESETS);
  });
});
