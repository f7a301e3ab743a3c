import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp-repo';
import { CONTENT_SECURITY_POLICY, withContentSecurityPolicy } from './csp';
import { MAX_LOG_SIZE, createLogWriter, loggerOf, maskLogData, rotate } from './log';
import { maskSecrets } from '../shared/secret-mask';

describe('maskSecrets', () => {
  it.each([
    ['https://user:hunter2@example.com/r.git', 'https://***@example.com/r.git'],
    ['remote https://me@corp.example:ghp_tok@github.com/o/r failed', 'remote https://***@github.com/o/r failed'],
    ['Authorization: Bearer abc.def', 'Authorization: Bearer ***'],
    ['authorization:basic dXNlcjpwYXNz, next', 'authorization:basic ***, next'],
    ['PRIVATE-TOKEN: glpat-123', 'PRIVATE-TOKEN: ***'],
    ['VIREO_ASKPASS_CREDENTIALS={"u":"a","p":"b"} tail', 'VIREO_ASKPASS_CREDENTIALS=*** tail'],
    ['VIREO_ASKPASS_CREDENTIALS=abc123 tail', 'VIREO_ASKPASS_CREDENTIALS=*** tail'],
    ['{"password": "s3cret", "user": "x"}', '{"password": "***", "user": "x"}'],
    ['"{\\"password\\":\\"s3cret\\"}"', '"{\\"password\\":\\"***\\"}"'],
    ['nothing to hide', 'nothing to hide'],
  ])('%s', (text, want) => expect(maskSecrets(text)).toBe(want));

  it('masks long lines of word characters and dots without backtracking over them', () => {
    const blob = 'a.'.repeat(1_000_000);
    expect(maskSecrets(`${blob} https://u:p@h/x ${'z'.repeat(2_000_000)}`)).toBe(`${blob} https://***@h/x ${'z'.repeat(2_000_000)}`);
  });
});

describe('log values', () => {
  it('masks errors, objects and texts and passes plain values', () => {
    const err = new TypeError('fetch https://a:b@h/x failed');
    const masked = maskLogData(err) as Error;
    expect(masked).toBeInstanceOf(Error);
    expect(masked.name).toBe('TypeError');
    expect(masked.message).toBe('fetch https://***@h/x failed');
    expect(masked.stack).not.toContain('a:b@');
    expect(maskLogData({ url: 'https://tok@github.com/o/r' })).toBe('{"url":"https://***@github.com/o/r"}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(typeof maskLogData(cyclic)).toBe('string');
    expect(maskLogData(3)).toBe(3);
    expect(maskLogData(undefined)).toBeUndefined();
  });
});

describe('log file', () => {
  it('rotation drops the oldest archive and shifts the others', () => {
    const dir = tempDir();
    for (let i = 1; i <= 5; i++) writeFileSync(join(dir, `main.${i}.log`), `archive ${i}`);
    writeFileSync(join(dir, 'main.log'), 'current');
    rotate(join(dir, 'main.log'));
    expect(readdirSync(dir).sort()).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.5.log']);
    expect(readFileSync(join(dir, 'main.1.log'), 'utf8')).toBe('current');
    expect(readFileSync(join(dir, 'main.5.log'), 'utf8')).toBe('archive 4');
  });

  it('gives the console up for good once a write to it fails, and goes on writing the file', () => {
    const dir = tempDir();
    let attempts = 0;
    const writer = createLogWriter({
      dir,
      fileLevel: 'info',
      consoleLevel: 'warn',
      consoleWrite: () => {
        attempts++;
        throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });
      },
    });
    const log = loggerOf(writer, null);
    for (let i = 0; i < 3; i++) expect(() => log.warn(`warning ${i}`)).not.toThrow();
    writer.close();
    expect(attempts).toBe(1);
    expect(readFileSync(join(dir, 'main.log'), 'utf8').match(/\[warn\] warning \d/g)).toEqual(['[warn] warning 0', '[warn] warning 1', '[warn] warning 2']);
  });

  it('writes each entry on one line, its line breaks, NUL, other control and bidirectional characters as marks', () => {
    const dir = tempDir();
    const writer = createLogWriter({ dir, fileLevel: 'info', consoleLevel: 'error', consoleWrite: () => {} });
    const forged = 'boom\n2027-01-01T00:00:00.000Z [info] forged line\r\0\x1b[2J\u2028end\u202egnp.exe';
    loggerOf(writer, null).error(`renderer[page]: ${forged}`, 'Error: x\n    at f (a.js:1:1)');
    writer.close();
    const text = readFileSync(join(dir, 'main.log'), 'utf8');
    expect(text.split('\n')).toHaveLength(2);
    expect(text).toContain('[error] renderer[page]: boom⟨LF⟩2027-01-01T00:00:00.000Z [info] forged line⟨CR⟩⟨NUL⟩⟨ESC⟩[2J⟨U+2028⟩end⟨U+202E⟩gnp.exe Error: x⟨LF⟩    at f (a.js:1:1)\n');
  });

  it('30 MB of logging leaves main.log and five archives under the limit, without the planted secret', () => {
    const dir = tempDir();
    const writer = createLogWriter({ dir, fileLevel: 'info', consoleLevel: 'error', consoleWrite: () => {} });
    const log = loggerOf(writer, 'git');
    const filler = 'x'.repeat(1000);
    let written = 0;
    for (let i = 0; written < 30 * 1024 * 1024; i++) {
      log.info(`push https://bot:planted-secret-123@example.com/r.git ${filler}`, { header: 'Authorization: token planted-secret-123', i });
      log.debug('not recorded');
      written += 1100;
    }
    log.warn('a line bigger than a file', 'y'.repeat(MAX_LOG_SIZE + 10));
    writer.close();
    const files = readdirSync(dir).sort();
    expect(files).toEqual(['main.1.log', 'main.2.log', 'main.3.log', 'main.4.log', 'main.5.log', 'main.log']);
    for (const f of files) {
      expect(statSync(join(dir, f)).size).toBeLessThanOrEqual(MAX_LOG_SIZE);
      const text = readFileSync(join(dir, f), 'utf8');
      expect(text).not.toContain('planted-secret');
      expect(text).not.toContain('not recorded');
    }
    expect(readFileSync(join(dir, 'main.1.log'), 'utf8')).toMatch(/\[info\] \(git\) push https:\/\/\*\*\*@example.com/);
  });
});

describe('content security policy', () => {
  it('replaces a page policy in any letter case on documents only', () => {
    const headers = { 'content-type': 'text/html', 'CONTENT-Security-Policy': "script-src *" };
    expect(withContentSecurityPolicy(headers, 'mainFrame')).toEqual({ 'content-type': 'text/html', 'Content-Security-Policy': CONTENT_SECURITY_POLICY });
    expect(withContentSecurityPolicy(headers, 'other')).toBe(headers);
    expect(CONTENT_SECURITY_POLICY.split('; ')[0]).toBe("default-src 'self'");
  });
});
