import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { accountForHost, apiBaseFor, gitPasswordFor, normalizeApiBase, normalizeHost, safeUrl } from './hosts';
import { matchRemote, parseRemoteUrl, prBranchName } from './remote';
import { TtlCache } from './ttl-cache';

describe('parseRemoteUrl', () => {
  const same = { host: 'github.com', owner: 'octo', repo: 'hello' };
  it.each([
    { url: 'git@github.com:octo/hello.git', want: same },
    { url: '  https://WWW.GitHub.com/octo/hello.git/  ', want: same },
    { url: 'ssh://git@github.com:22/octo/hello', want: same },
    { url: 'https://gitlab.example.com:8443/group/sub/project.GIT', want: { host: 'gitlab.example.com', owner: 'group/sub', repo: 'project' } },
    { url: 'https://h.example/a%20b/c%2Fd', want: { host: 'h.example', owner: 'a b/c', repo: 'd' } },
    { url: 'host.example:owner\\repo', want: { host: 'host.example', owner: 'owner', repo: 'repo' } },
    { url: 'https://h.example/%E0%A4%A/x', want: null },
    { url: 'file:///srv/git/owner/repo.git', want: null },
    { url: 'C:\\work\\repo', want: null },
    { url: 'https://github.com/octo', want: null },
    { url: 'https://github.com/octo/.git', want: null },
    { url: '/srv/git/owner/repo.git', want: null },
    { url: 'host://x', want: null },
    { url: '', want: null },
  ])('$url', ({ url, want }) => expect(parseRemoteUrl(url)).toEqual(want));

  it('takes the named remote, else the first, from its fetch URL or else its push URL', () => {
    const remotes = [
      { name: 'upstream', fetchUrl: 'https://github.com/up/r.git', pushUrl: null },
      { name: 'origin', fetchUrl: '', pushUrl: 'git@github.com:me/r.git' },
    ];
    expect(matchRemote(remotes, 'origin')?.target).toEqual({ host: 'github.com', owner: 'me', repo: 'r' });
    expect(matchRemote(remotes, 'fork')?.remote.name).toBe('upstream');
    expect(matchRemote([{ name: 'origin', fetchUrl: '/local/path', pushUrl: null }], 'origin')).toBeNull();
    expect(matchRemote([], 'origin')).toBeNull();
  });
});

describe('prBranchName', () => {
  it.each([
    { prefix: 'pr', n: 12, source: 'feature/new ui', want: 'pr/12-feature/new-ui' },
    { prefix: 'mr', n: 3, source: '..', want: 'mr/3' },
    { prefix: 'pr', n: 12, source: 'topic.lock', want: 'pr/12-topic-lock' },
    { prefix: 'pr', n: 12, source: 'a.lock/b', want: 'pr/12-a-lock/b' },
    { prefix: 'pr', n: 5, source: '--x//y..z~^:?*[\\@{', want: 'pr/5-x/y.z' },
    { prefix: 'pr', n: 5, source: 'feature/.hidden', want: 'pr/5-feature/hidden' },
    { prefix: 'pr', n: 12, source: 'x'.repeat(200), want: 'pr/12' },
  ])('$source', ({ prefix, n, source, want }) => {
    const name = prBranchName(prefix, n, source);
    expect(name).toBe(want);
    // git itself is the judge of a usable branch name.
    execFileSync('git', ['check-ref-format', '--branch', name], { stdio: 'ignore' });
  });
});

describe('hosts and API bases', () => {
  it.each([
    { text: ' HTTPS://Git.Example.COM:443/api/v4// ', want: 'https://git.example.com/api/v4' },
    { text: 'https://git.example.com:8443', want: 'https://git.example.com:8443' },
    { text: 'http://127.0.0.1:3000/api/v1/', want: 'http://127.0.0.1:3000/api/v1' },
    { text: 'http://localhost/api', want: 'http://localhost/api' },
  ])('normalizeApiBase($text)', ({ text, want }) => expect(normalizeApiBase(text)).toBe(want));

  it.each([
    { text: 'git.example.com', message: 'Invalid API base URL: git.example.com' },
    { text: 'ftp://git.example.com/api', message: 'API base must be http(s): ftp://git.example.com/api' },
    { text: 'https://me:secret@git.example.com/api', message: 'API base must not carry credentials or a query: https://git.example.com/api' },
    { text: 'https://git.example.com/api?private_token=abc', message: 'API base must not carry credentials or a query: https://git.example.com/api' },
    { text: 'http://git.example.com/api', message: 'API base must use https (plain http only on this machine): http://git.example.com/api' },
  ])('normalizeApiBase refuses $text', ({ text, message }) => {
    expect(() => normalizeApiBase(text)).toThrow(expect.objectContaining({ code: 'BAD_INPUT', message }));
  });

  it('normalises hosts and derives default API bases', () => {
    expect(normalizeHost(' HTTPS://user@WWW.Example.com:8443/path?q ')).toBe('example.com:8443');
    expect(apiBaseFor('github', 'github.com')).toBe('https://api.github.com');
    expect(apiBaseFor('github', 'GHE.corp')).toBe('https://ghe.corp/api/v3');
    expect(apiBaseFor('gitlab', 'www.gitlab.com')).toBe('https://gitlab.com/api/v4');
    expect(apiBaseFor('gitea', 'gitea.local:3000')).toBe('https://gitea.local:3000/api/v1');
    expect(apiBaseFor('bitbucket', 'bitbucket.org')).toBe('https://api.bitbucket.org/2.0');
    // A server on this machine is reached over plain http; a name that only starts like one is not.
    expect(apiBaseFor('github', '127.0.0.1:8080')).toBe('http://127.0.0.1:8080/api/v3');
    expect(apiBaseFor('gitea', 'localhost:3000')).toBe('http://localhost:3000/api/v1');
    expect(apiBaseFor('gitlab', '127.0.0.1.example.com')).toBe('https://127.0.0.1.example.com/api/v4');
  });

  it('matches accounts: a port-bound account only on its port, a portless one on any port', () => {
    const accounts = [
      { id: 'a', host: 'git.example.com:8443' },
      { id: 'b', host: 'git.example.com' },
      { id: 'c', host: 'other.example:3000' },
    ];
    expect(accountForHost(accounts, 'git.example.com:8443')?.id).toBe('a');
    expect(accountForHost(accounts, 'GIT.example.com:9000')?.id).toBe('b');
    expect(accountForHost(accounts, 'www.git.example.com')?.id).toBe('b');
    expect(accountForHost(accounts, 'other.example:3000')?.id).toBe('c');
    expect(accountForHost(accounts, 'other.example')).toBeNull();
    expect(accountForHost(accounts, 'other.example:3001')).toBeNull();
  });

  it.each([
    { host: 'localhost:443', want: 'localhost' },
    { host: 'https://GHE.example:443/', want: 'ghe.example' },
    { host: 'http://ghe.example:80', want: 'ghe.example' },
    { host: 'ghe.example:80', want: 'ghe.example' },
    { host: '[::1]:443', want: '[::1]' },
    // Only the scheme's own default port goes.
    { host: 'http://ghe.example:443', want: 'ghe.example:443' },
    { host: 'https://ghe.example:80', want: 'ghe.example:80' },
    { host: 'ghe.example:4430', want: 'ghe.example:4430' },
  ])('normalizeHost drops the default port of $host', ({ host, want }) => expect(normalizeHost(host)).toBe(want));

  it('matches an account entered with the default port to remotes written with or without it', () => {
    const accounts = [{ id: 'a', host: 'localhost:443' }];
    expect(accountForHost(accounts, new URL('https://localhost/team/app.git').host)?.id).toBe('a');
    expect(accountForHost(accounts, new URL('https://localhost:443/team/app.git').host)?.id).toBe('a');
    expect(accountForHost(accounts, 'localhost:443')?.id).toBe('a');
  });

  it('hands git the API token part of a Bitbucket secret, and names an address without its user information', () => {
    expect(gitPasswordFor('bitbucket', 'me@example.com:ATBB123')).toBe('ATBB123');
    expect(gitPasswordFor('bitbucket', ':tok')).toBe(':tok');
    expect(gitPasswordFor('github', 'a:b')).toBe('a:b');
    expect(safeUrl('https://u:p@h.example/a?b#c')).toBe('https://h.example/a');
  });
});

describe('TtlCache', () => {
  it('expires an entry when its age reaches the time to live', () => {
    let now = 1000;
    const cache = new TtlCache<string>(60_000, () => now);
    cache.set('k', 'v');
    now += 59_999;
    expect(cache.get('k')).toBe('v');
    now += 1;
    expect(cache.get('k')).toBeUndefined();
    cache.set('k', 'w');
    cache.clear();
    expect(cache.get('k')).toBeUndefined();
  });

  it('empties itself before storing once it holds more than 2000 entries', () => {
    const cache = new TtlCache<number>(60_000, () => 0);
    for (let i = 1; i <= 2001; i++) cache.set(`k${i}`, i);
    expect(cache.get('k1')).toBe(1);
    cache.set('k2002', 2002);
    expect(cache.get('k1')).toBeUndefined();
    expect(cache.get('k2001')).toBeUndefined();
    expect(cache.get('k2002')).toBe(2002);
  });
});
