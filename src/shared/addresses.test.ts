import { describe, expect, it } from 'vitest';
import { displayAddress, maskUrlCredentials, restoreAddressCredentials } from './addresses';

describe('addresses for display', () => {
  it.each([
    { name: 'user and token', text: 'https://alice:ghp_abc123@github.com/o/r.git', want: 'https://***@github.com/o/r.git' },
    { name: 'a token standing as the user name', text: 'https://ghp_abc123@github.com/o/r.git', want: 'https://***@github.com/o/r.git' },
    { name: 'an "@" inside the user information', text: 'https://me@corp.example:glpat-xyz@gitlab.example/o/r', want: 'https://***@gitlab.example/o/r' },
    { name: 'an address without a path', text: 'http://u:p@127.0.0.1:8080', want: 'http://***@127.0.0.1:8080' },
    { name: 'ssh with a user', text: 'ssh://git@host.example:22/r.git', want: 'ssh://***@host.example:22/r.git' },
    { name: 'no user information', text: 'https://github.com/o/r.git', want: 'https://github.com/o/r.git' },
    { name: 'scp-like syntax, which holds no password', text: 'git@github.com:o/r.git', want: 'git@github.com:o/r.git' },
    { name: 'an e-mail address after an address', text: 'https://github.com/o/r by bob@example.com', want: 'https://github.com/o/r by bob@example.com' },
    {
      name: 'several addresses in a prompt or message',
      text: "Password for 'https://tok1@a.example': and 'https://u:tok2@b.example/x'",
      want: "Password for 'https://***@a.example': and 'https://***@b.example/x'",
    },
  ])('$name', ({ text, want }) => {
    expect(maskUrlCredentials(text)).toBe(want);
    expect(displayAddress(text)).toBe(want);
  });

  it('masks the last of many scheme starts in one long word', () => {
    const text = `${'a://b'.repeat(200_000)}x://u:tok@h/`;
    expect(maskUrlCredentials(text).endsWith('x://***@h/')).toBe(true);
  });
});

describe('addresses edited from their display form', () => {
  const stored = 'https://alice:tok@git.example:8443/o/r.git';
  it.each([
    { name: 'unchanged', edited: 'https://***@git.example:8443/o/r.git', want: stored },
    { name: 'a new path on the same host', edited: 'https://***@git.example:8443/o/other.git', want: 'https://alice:tok@git.example:8443/o/other.git' },
    { name: 'the mask removed', edited: 'https://git.example:8443/o/r.git', want: 'https://git.example:8443/o/r.git' },
    { name: 'new credentials typed', edited: 'https://bob:new@git.example:8443/o/r.git', want: 'https://bob:new@git.example:8443/o/r.git' },
    { name: 'the mask kept before another host', edited: 'https://***@evil.example/o/r.git', want: null },
    { name: 'the mask kept with another scheme', edited: 'http://***@git.example:8443/o/r.git', want: null },
  ])('$name', ({ edited, want }) => {
    expect(restoreAddressCredentials(edited, stored)).toBe(want);
  });

  it('has nothing to put back for an address that had no user information', () => {
    expect(restoreAddressCredentials('https://***@h/r', 'https://h/r')).toBeNull();
    expect(restoreAddressCredentials('git@h:r.git', 'git@h:r.git')).toBe('git@h:r.git');
  });
});
