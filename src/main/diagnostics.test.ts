/*
 * Checks the diagnostics report from its full text down to the helpers that read and filter the
 * log. Most cases build their inputs from one set of defaults, run the collector and compare the
 * text or lines picked from it by position. The log cases write real temporary files, because the
 * reader works on byte offsets from the end of a file.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import { type DiagnosticsInputs, GIT_LINE_PATTERN, TAIL_BYTES, collectDiagnostics, lastLinesMatching, readLogTail } from './diagnostics';
import { GAVE_UP_MESSAGE } from './engine-host';

/**
 * The defaults name a log that is never created and leave the secure storage unset, so the report
 * has no line for it; `over` is spread last and wins.
 */
function inputs(over: Partial<DiagnosticsInputs> = {}): DiagnosticsInputs {
  return {
    appVersion: '0.1.0',
    runtimeVersions: { host: '20.20.2', browser: null, script: '11.3' },
    platform: 'linux',
    arch: 'x64',
    release: '6.1.0',
    probe: async () => ({ ok: true, version: '2.39.5', path: 'git' }),
    settings: () => ({ language: 'ja', theme: 'dark', updateChannel: 'beta' }),
    logFile: join(tempDir(), 'main.log'),
    ...over,
  };
}

describe('diagnostics report', () => {
  it('writes every line in order; a missing log says (none)', async () => {
    const i = inputs();
    expect(await collectDiagnostics(i)).toBe(
      [
        'Vireo 0.1.0',
        'Node 20.20.2 / Chromium ? / V8 11.3',
        'OS linux x64 6.1.0',
        'git 2.39.5 (git)',
        'settings language=ja theme=dark updateChannel=beta',
        `log ${i.logFile}`,
        '',
        'Last 0 git log line(s):',
        '(none)',
        '',
      ].join('\n'),
    );
  });

  it.each([
    { name: 'an engine that gave up', probe: async () => ({ ok: false as const, code: 'GIT_NOT_FOUND' as const, message: `Git engine unavailable: ${GAVE_UP_MESSAGE}` }), want: `git unavailable: GIT_NOT_FOUND Git engine unavailable: ${GAVE_UP_MESSAGE}` },
    { name: 'a probe that throws', probe: () => Promise.reject(new Error('boom')), want: 'git unavailable: UNKNOWN boom' },
  ])('line 4 for $name', async ({ probe, want }) => {
    // Index 3 is the git line; a rejected probe must still yield a whole report.
    expect((await collectDiagnostics(inputs({ probe }))).split('\n')[3]).toBe(want);
  });

  it('keeps the last ten lines that mention git as a word, oldest first', async () => {
    const dir = tempDir();
    const logFile = join(dir, 'main.log');
    const lines = ['[git] start', 'digit only', 'legit', 'GIT in capitals', ...Array.from({ length: 11 }, (_, i) => `git line ${i}`), '', 'unrelated'];
    // The CRLF endings check that the split drops the carriage return too; otherwise the exact
    // comparison below would fail.
    writeFileSync(logFile, lines.join('\r\n') + '\n');
    const text = await collectDiagnostics(inputs({ logFile }));
    // Eight lines precede the log lines (indexes 0 to 7), and the closing line feed leaves an
    // empty last element, which -1 drops.
    const tail = text.split('\n').slice(8, -1);
    expect(text).toContain('Last 10 git log line(s):');
    // Thirteen lines match: `[git] start`, the capitals and eleven numbered ones. The last ten are
    // therefore 1 to 10.
    expect(tail).toEqual(Array.from({ length: 10 }, (_, i) => `git line ${i + 1}`));
    expect(lastLinesMatching(lines.join('\n'), GIT_LINE_PATTERN, 3)).toEqual(['git line 8', 'git line 9', 'git line 10']);
    expect(lastLinesMatching('git\nGIT in capitals\ndigit', GIT_LINE_PATTERN, 5)).toEqual(['git', 'GIT in capitals']);
    expect(lastLinesMatching('git', GIT_LINE_PATTERN, 0)).toEqual([]);
  });

  it('reads only whole lines of the last 512 KiB of a large log', async () => {
    const logFile = join(tempDir(), 'main.log');
    const early = 'git early line\n';
    const filler = 'x'.repeat(99) + '\n';
    // This makes 15 + 5,253 × 100 + 14 = 525,329 bytes, so reading starts at byte 1,041, 26
    // characters into a filler line. The reader drops that partial line, and the tail starts with
    // a whole one.
    const body = early + filler.repeat(Math.ceil(TAIL_BYTES / filler.length) + 10) + 'git late line\n';
    writeFileSync(logFile, body);
    const tail = await readLogTail(logFile);
    expect(tail.length).toBeLessThanOrEqual(TAIL_BYTES);
    expect(tail.startsWith(filler)).toBe(true);
    expect(lastLinesMatching(tail, GIT_LINE_PATTERN, 10)).toEqual(['git late line']);
    expect(await readLogTail(join(tempDir(), 'missing.log'))).toBe('');
    // Without a line feed in what was read, the text is kept whole.
    writeFileSync(logFile, 'y'.repeat(50));
    expect(await readLogTail(logFile, 10)).toBe('y'.repeat(10));
  });
});
