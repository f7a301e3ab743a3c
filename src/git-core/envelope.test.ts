import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { fail, ok, serializeMeta, toIpcError } from './envelope';
import { GitError } from './git-error';

const SECRET_URL = 'https://ann:s3cret@example.com/repo.git';

function validationFailure(issues: number): z.ZodError {
  const schema = z.object(Object.fromEntries(Array.from({ length: issues }, (_, i) => [`f${i}`, z.string()])));
  const res = schema.safeParse({});
  if (res.success) throw new Error('expected a failure');
  return res.error;
}

describe('toIpcError', () => {
  it.each([
    { name: 'coded record keeps its message', failure: { code: 'NOT_A_REPO', message: 'repository is not open: x' }, want: { code: 'NOT_A_REPO', message: 'repository is not open: x' } },
    { name: 'coded record without message gets the code', failure: { code: 'AUTH' }, want: { code: 'AUTH', message: 'AUTH' } },
    { name: 'empty stderr and command are kept', failure: { code: 'UNKNOWN', message: 'm', stderr: '', command: '' }, want: { code: 'UNKNOWN', message: 'm', stderr: '', command: '' } },
    { name: 'system error code is not a git code', failure: Object.assign(new Error('no such file'), { code: 'ENOENT' }), want: { code: 'UNKNOWN', message: 'no such file' } },
    { name: 'error without message gives its name', failure: Object.assign(new Error(''), { name: 'AbortError' }), want: { code: 'UNKNOWN', message: 'AbortError' } },
    { name: 'string', failure: 'went wrong', want: { code: 'UNKNOWN', message: 'went wrong' } },
    { name: 'number', failure: 42, want: { code: 'UNKNOWN', message: 'Unknown error' } },
    { name: 'null', failure: null, want: { code: 'UNKNOWN', message: 'Unknown error' } },
    {
      name: 'control and bidirectional characters in a message shown as marks, stderr kept',
      failure: { code: 'NOT_A_REPO', message: 'repository is not open: a\u001b[31mX\u0007\rb\u202e', stderr: 'line\n' },
      want: { code: 'NOT_A_REPO', message: 'repository is not open: a⟨ESC⟩[31mX⟨U+0007⟩⟨CR⟩b⟨U+202E⟩', stderr: 'line\n' },
    },
  ])('$name', ({ failure, want }) => expect(toIpcError(failure)).toEqual(want));

  it('masks a password in message, stderr and command alike', () => {
    const err = { code: 'AUTH', message: `could not read ${SECRET_URL}`, stderr: `fatal: ${SECRET_URL}`, command: `git fetch ${SECRET_URL}` };
    const out = toIpcError(err);
    expect(JSON.stringify(out)).not.toContain('s3cret');
    expect(out.stderr).toContain('https://***@example.com');
    expect(toIpcError(new Error(`push to ${SECRET_URL}`)).message).not.toContain('s3cret');
    expect(toIpcError(new GitError({ code: 'NETWORK', message: 'x', stderr: SECRET_URL })).stderr).not.toContain('s3cret');
  });

  it.each([
    { issues: 2, tail: /f1: [^;]+$/ },
    { issues: 5, tail: /f4: [^;(]+$/ },
    { issues: 6, tail: / \(\+1 more\)$/ },
    { issues: 8, tail: / \(\+3 more\)$/ },
  ])('a schema failure with $issues issues becomes BAD_INPUT', ({ issues, tail }) => {
    const out = toIpcError(validationFailure(issues));
    expect(out.code).toBe('BAD_INPUT');
    expect(out.message).toMatch(/^Invalid input - f0: /);
    expect(out.message).toMatch(tail);
  });
});

describe('envelope', () => {
  it('ok and fail build the two shapes', () => {
    expect(ok({ a: 1 })).toEqual({ ok: true, value: { a: 1 } });
    expect(fail(new GitError({ code: 'CONFLICT', message: 'merge conflict' }))).toEqual({ ok: false, error: { code: 'CONFLICT', message: 'merge conflict', stderr: '' } });
  });
});

describe('serializeMeta', () => {
  it.each([
    { name: 'null', value: null, want: null },
    { name: 'undefined', value: undefined, want: undefined },
    { name: 'string', value: 'x', want: 'x' },
    { name: 'record with a function and a date', value: { a: 1, f: () => 1, d: new Date(0) }, want: { a: 1, d: '1970-01-01T00:00:00.000Z' } },
    { name: 'non-finite number in an array', value: [1, Number.NaN], want: [1, null] },
  ])('$name', ({ value, want }) => expect(serializeMeta(value)).toEqual(want));

  it('turns an error into a record with its code, stderr and command', () => {
    const err = new GitError({ code: 'LOCK_EXISTS', message: 'locked', stderr: 'index.lock', command: 'git add' });
    expect(serializeMeta(err)).toMatchObject({ name: 'GitError', message: 'locked', code: 'LOCK_EXISTS', stderr: 'index.lock', command: 'git add', stack: expect.any(String) });
  });

  it('gives the text form of a value that refers to itself', () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    expect(serializeMeta(cyclic)).toBe('[object Object]');
    expect(serializeMeta(10n)).toBe('10');
  });
});
