import { describe, expect, it } from 'vitest';
import { addressPasswords } from './addresses';
import { maskKnownSecretsIn, maskSecrets, rememberSecret, secretTextProblem } from './secret-mask';

// Masking by value: each case remembers its own secrets, which stay remembered for the rest of
// this file as they do for the rest of a host's life, so no two cases share a value.

describe('secrets masked by their value', () => {
  it.each([
    {
      name: 'a hexadecimal token, which no form tells from a commit id, while a commit id stays',
      secrets: ['0123456789abcdef0123456789abcdef01234567'],
      text: 'internal error while serving token 0123456789abcdef0123456789abcdef01234567 at 89abcdef0123456789abcdef0123456789abcdef',
      want: 'internal error while serving token *** at 89abcdef0123456789abcdef0123456789abcdef',
    },
    {
      name: 'every occurrence, in a URL and in JSON',
      secrets: ['tok-aaaabbbbcccc'],
      text: '{"echo":"tok-aaaabbbbcccc"} and https://h.example/x?k=tok-aaaabbbbcccc',
      want: '{"echo":"***"} and https://h.example/x?k=***',
    },
    {
      name: 'a value shorter than eight characters leaves every word whole',
      secrets: ['t', 'work'],
      text: 'Network error calling https://h.example: the work stopped',
      want: 'Network error calling https://h.example: the work stopped',
    },
    {
      name: 'the longer of two secrets that share letters is masked whole',
      secrets: ['pass-1234', 'pass-1234-and-more'],
      text: 'got pass-1234-and-more, then pass-1234',
      want: 'got ***, then ***',
    },
    {
      name: 'the value as a URL and as JSON write it',
      secrets: ['p@ss/w"rd!xyz'],
      text: 'proxy http://me:p%40ss%2Fw%22rd!xyz@h:3128 and {"password":"p@ss/w\\"rd!xyz"}',
      want: 'proxy http://***@h:3128 and {"password":"***"}',
    },
    {
      name: 'the lines of a stored value that holds a line break',
      secrets: ['first-half-1234\nsecond-half-5678'],
      text: 'token ***⟨LF⟩second-half-5678 and first-half-1234',
      want: 'token ***⟨LF⟩*** and ***',
    },
  ])('$name', ({ secrets, text, want }) => {
    for (const secret of secrets) rememberSecret(secret);
    expect(maskSecrets(text)).toBe(want);
    expect(maskSecrets(want)).toBe(want);
  });

  it('masks the text fields of a pushed record and hands back a record without them as it was', () => {
    rememberSecret('evt-secret-0001');
    const event = { opId: 'op', message: 'fetch failed for evt-secret-0001', percent: null, nested: { text: 'evt-secret-0001' } };
    expect(maskKnownSecretsIn(event)).toEqual({ ...event, message: 'fetch failed for ***' });
    const plain = { opId: 'op', message: 'done' };
    expect(maskKnownSecretsIn(plain)).toBe(plain);
  });

  it.each([
    { value: 'ghp_0123456789abcdef', problem: null },
    { value: 'has a blank inside', problem: null },
    { value: '0123456789\n23456789abcdef', problem: 'must be one line without control or invisible characters' },
    { value: 'tab\tinside', problem: 'must be one line without control or invisible characters' },
    { value: 'nul\0inside', problem: 'must be one line without control or invisible characters' },
    { value: 'bidi\u202Einside', problem: 'must be one line without control or invisible characters' },
    { value: 'zero\u200Bwidth', problem: 'must be one line without control or invisible characters' },
  ])('a given secret $value: $problem', ({ value, problem }) => expect(secretTextProblem(value)).toBe(problem));
});

describe('addressPasswords', () => {
  it.each([
    { address: 'http://me:s3cret-pw@proxy.example:3128', want: ['s3cret-pw'] },
    { address: 'me:s3cret-pw@proxy.example:3128', want: ['s3cret-pw'] },
    { address: 'https://me:p%40ss%3Aword@proxy.example/', want: ['p%40ss%3Aword', 'p@ss:word'] },
    { address: 'http://me:bad%zz@proxy.example', want: ['bad%zz'] },
    { address: 'http://me@proxy.example:3128', want: [] },
    { address: 'http://proxy.example:3128', want: [] },
    { address: 'http://me:@proxy.example', want: [] },
    { address: 'http://proxy.example/a:b@c', want: [] },
  ])('$address', ({ address, want }) => expect(addressPasswords(address)).toEqual(want));
});
