/*
 * Checks how editors and diff tools are found, cached and started, and how a command template
 * becomes a program with arguments. Tests that need real files build a throwaway folder tree of
 * small shell scripts, so finding and starting run against the file system and real processes. A
 * started script leaves its arguments in a file, which the test then reads back. The Windows
 * search, the cache and the template rules are checked with plain values, a fake clock or a
 * stubbed execute check instead.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-repo';
import { commandProblem, tokenizeCommand } from '../../shared/command-template';
import { defaultSettings } from '../../shared/settings';
import { type DetectionProbe, cachedEditorDetection, createEditorTools, defaultProbe, detectDiffTools, detectEditors, editorCommand, findOnPath, substituteTemplate } from './editor-tools';

/**
 * A fixture machine: two folders on PATH (the first one wins), a home folder with programs in
 * their known places, and recording programs that write their arguments (NUL-separated) to
 * "<name>.calls" beside them. The probe's execute check is the real one, kept inside the fixture
 * so that what this machine has installed does not count.
 */
function machine() {
  const root = tempDir();
  const first = join(root, 'bin1');
  const second = join(root, 'bin2');
  const home = join(root, 'home');
  for (const dir of [first, second, join(home, '.local', 'bin')]) mkdirSync(dir, { recursive: true });
  // The default mode makes the file executable; passing 0o644 gives a file that exists but must
  // fail the execute check.
  const program = (file: string, mode = 0o755) => {
    const record = `${file}.calls`;
    // Written whole and then renamed, so a reader never sees half a record.
    writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a"; done > '${record}.tmp'\nmv '${record}.tmp' '${record}'\n`, { mode });
    return file;
  };
  // Null means the program has not finished recording. Each argument ends in NUL, so the split
  // leaves one empty string at the end, which the slice drops: "a\0b\0" gives ["a", "b"].
  const calls = (file: string): string[] | null => (existsSync(`${file}.calls`) ? readFileSync(`${file}.calls`, 'utf8').split('\0').slice(0, -1) : null);
  // The empty entry between the two folders exercises the skipping of blank PATH parts. The system
  // folders are there because editors are spawned with this environment and the recording script
  // has to find mv; the prefix check below keeps them out of detection.
  const real = defaultProbe('linux', { PATH: `${first}::${second}:/usr/bin:/bin`, HOME: home }, home);
  const probe: DetectionProbe = { ...real, exists: (f) => f.startsWith(root) && real.exists(f) };
  return { root, first, second, home, program, calls, probe };
}

describe('editor and tool detection', () => {
  it('lists exactly the executable programs, known places first and PATH in order', () => {
    const m = machine();
    const code = m.program(join(m.first, 'code'));
    m.program(join(m.second, 'code'));
    const cursor = m.program(join(m.home, '.local', 'bin', 'cursor'));
    // Zed's known place holds a file without the execute bit, and PATH has no zed either, so it
    // must be missing from the result. The kdiff3 below tests the same on PATH.
    m.program(join(m.home, '.local', 'bin', 'zed'), 0o644);
    const meld = m.program(join(m.second, 'meld'));
    m.program(join(m.first, 'kdiff3'), 0o644);
    const bcompare = m.program(join(m.second, 'bcompare'));
    expect(detectEditors(m.probe)).toEqual([
      { id: 'vscode', label: 'Visual Studio Code', path: code },
      { id: 'cursor', label: 'Cursor', path: cursor },
    ]);
    // Beyond Compare is found by its second program name: "bcomp" is looked up on PATH first and
    // misses, then "bcompare" hits.
    expect(detectDiffTools(m.probe)).toEqual([
      { id: 'vscode', label: 'Visual Studio Code', path: code },
      { id: 'bcompare', label: 'Beyond Compare', path: bcompare },
      { id: 'meld', label: 'Meld', path: meld },
    ]);
  });

  it('looks for NAME.exe on a Windows search path and never a .cmd of that name', () => {
    const seen: string[] = [];
    const probe: DetectionProbe = {
      platform: 'win32',
      env: { Path: 'C:\\Tools;;D:\\Bin' },
      home: 'C:\\Users\\me',
      exists: (f) => {
        seen.push(f);
        return f === 'D:\\Bin\\meld.exe';
      },
    };
    expect(findOnPath('meld', probe)).toBe('D:\\Bin\\meld.exe');
    // The blank entry between the semicolons causes no lookup, so exactly two candidates are
    // tried, in path order.
    expect(seen).toEqual(['C:\\Tools\\meld.exe', 'D:\\Bin\\meld.exe']);
    expect(findOnPath('kdiff3', probe)).toBeNull();
  });

  it('keeps a detection for 60 seconds and then looks again', () => {
    let now = 1_000;
    // Returning the clock's value makes each result show when its detection ran.
    const detect = vi.fn(() => now);
    const cached = cachedEditorDetection(detect, 60_000, () => now);
    expect(cached()).toBe(1_000);
    // The clock is now 60,999, an age of 59,999 ms, so the old value still holds. One more
    // millisecond makes the age equal to the limit, which already counts as expired.
    now += 59_999;
    expect(cached()).toBe(1_000);
    now += 1;
    expect(cached()).toBe(61_000);
    expect(detect).toHaveBeenCalledTimes(2);
  });

  it('opens a file in the chosen editor at its line with the preset’s arguments', async () => {
    const m = machine();
    const code = m.program(join(m.first, 'code'));
    const subl = m.program(join(m.first, 'subl'));
    // Both programs must exist before the first command is asked for, because that call caches the
    // detected list and the later Sublime request reuses it.
    const { editors } = createEditorTools({ probe: m.probe });
    const file = join(m.root, 'a file $&.txt');
    const open = async (externalEditor: 'vscode' | 'sublime', line?: number) => {
      const command = await editors.command({ ...defaultSettings(), externalEditor }, line === undefined ? { path: file } : { path: file, line });
      expect(command).not.toBeNull();
      await editors.spawn(command!);
    };
    await open('vscode', 12);
    // Starting resolves once the process has spawned, not when it exits, so the record may not be
    // there yet and has to be polled for.
    await vi.waitFor(() => expect(m.calls(code)).toEqual(['--goto', `${file}:12`]));
    await open('sublime');
    await vi.waitFor(() => expect(m.calls(subl)).toEqual([file]));
  });

  it('has no command for vim, an undetected preset or an empty template, and fails to start a missing program', async () => {
    const target = { path: '/r/a.txt', line: 3 };
    const settings = defaultSettings();
    // Vim is refused even though it is in the detected list, because the choice is checked before
    // the list is consulted.
    expect(editorCommand({ ...settings, externalEditor: 'vim' }, [{ id: 'vim', label: 'Vim', path: '/usr/bin/vim' }], target)).toBeNull();
    expect(editorCommand({ ...settings, externalEditor: 'zed' }, [], target)).toBeNull();
    expect(editorCommand({ ...settings, externalEditor: 'custom', externalEditorCommand: '  ' }, [], target)).toBeNull();
    expect(editorCommand({ ...settings, externalEditor: null }, [], target)).toBeNull();
    const m = machine();
    const { editors } = createEditorTools({ probe: m.probe });
    // A missing program surfaces as the child's error event, which rejects the promise before any
    // spawn event could resolve it.
    await expect(editors.spawn({ file: join(m.root, 'missing'), args: [] })).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('command templates', () => {
  // Quoted parts that touch join into one token, and an empty pair of quotes still yields an empty
  // one. The tokenizer accepts an unclosed quote; editorCommand refuses such a template beforehand
  // through commandProblem.
  it.each([
    { text: 'mate -l {line} {path}', want: ['mate', '-l', '{line}', '{path}'] },
    { text: '"/Applications/My Editor.app/bin/ed" {path}', want: ['/Applications/My Editor.app/bin/ed', '{path}'] },
    { text: "ed 'it''s' \"\"", want: ['ed', 'its', ''] },
    { text: 'ed a\\ b c\\"d', want: ['ed', 'a b', 'c"d'] },
    { text: "ed 'C:\\Program Files\\x'", want: ['ed', 'C:\\Program Files\\x'] },
    { text: 'ed trailing\\', want: ['ed', 'trailing\\'] },
    { text: '  ed\t\n {path}  ', want: ['ed', '{path}'] },
    { text: 'ed "unclosed quote', want: ['ed', 'unclosed quote'] },
    { text: '', want: [] },
  ])('tokenizeCommand($text)', ({ text, want }) => expect(tokenizeCommand(text)).toEqual(want));

  // The limit is inclusive: "ed " plus 997 characters is exactly 1000 and passes, while 998 makes
  // 1001 and fails. An escaped quote does not open a quoted part.
  it.each([
    { text: 'ed "open', want: 'unclosedQuote' },
    { text: "ed 'open", want: 'unclosedQuote' },
    { text: 'ed \\"', want: null },
    { text: `ed ${'x'.repeat(998)}`, want: 'tooLong' },
    { text: `ed ${'x'.repeat(997)}`, want: null },
  ])('commandProblem of $text.length characters', ({ text, want }) => expect(commandProblem(text)).toBe(want));

  // Without a line, a token holding only {line} is dropped together with a preceding option: "-l"
  // is already in the output and is popped again. The pop needs more than one output entry, which
  // protects the program name, and it spares an option containing the path, such as "--file=/r/a
  // b.txt".
  it.each([
    { name: 'option before {line}, with a line', tokens: ['mate', '-l', '{line}', '{path}'], line: 7, want: ['mate', '-l', '7', '/r/a b.txt'] },
    { name: 'option before {line}, no line', tokens: ['mate', '-l', '{line}', '{path}'], line: undefined, want: ['mate', '/r/a b.txt'] },
    { name: 'joined path:line, no line', tokens: ['ed', '{path}:{line}'], line: undefined, want: ['ed', '/r/a b.txt'] },
    { name: 'joined +line before path, no line', tokens: ['ed', '+{line}{path}'], line: undefined, want: ['ed', '/r/a b.txt'] },
    { name: 'joined path:line', tokens: ['ed', '--goto', '{path}:{line}'], line: 4, want: ['ed', '--goto', '/r/a b.txt:4'] },
    { name: 'line first in the output keeps the program', tokens: ['{line}', 'x'], line: undefined, want: ['x'] },
    { name: 'an option that names the path stays', tokens: ['ed', '--file={path}', '{line}'], line: undefined, want: ['ed', '--file=/r/a b.txt'] },
    { name: 'placeholders twice', tokens: ['ed', '{path}', '{path}#{line}'], line: 2, want: ['ed', '/r/a b.txt', '/r/a b.txt#2'] },
  ])('substituteTemplate: $name', ({ tokens, line, want }) => {
    expect(substituteTemplate(tokens, line === undefined ? { path: '/r/a b.txt' } : { path: '/r/a b.txt', line })).toEqual(want);
  });

  it('a custom command without {path} gets the path last; one it cannot read is refused with its reason', () => {
    const settings = { ...defaultSettings(), externalEditor: 'custom' as const };
    const target = { path: '/r/$1 x.txt', line: 9 };
    // The "$1" in the path must come through literally, as one argument after the template's own.
    expect(editorCommand({ ...settings, externalEditorCommand: '"/opt/my ed/ed" --line {line}' }, [], target)).toEqual({ file: '/opt/my ed/ed', args: ['--line', '9', '/r/$1 x.txt'] });
    // The refusal is thrown synchronously, before tokenizing, so the call is wrapped in a function
    // for the matcher to catch it.
    expect(() => editorCommand({ ...settings, externalEditorCommand: 'ed "{path}' }, [], target)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message: expect.stringContaining('unclosed quote') }));
    expect(() => editorCommand({ ...settings, externalEditorCommand: `ed ${'a'.repeat(1000)}` }, [], target)).toThrow(
      expect.objectContaining({ code: 'BAD_INPUT', message: expect.stringContaining('longer than 1000 characters') }),
    );
  });
});
