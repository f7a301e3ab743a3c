/*
 * Checks the pure helpers behind the clone and init dialogs by comparing their return values with
 * literal expectations. Accounts become a list of clone sources, and a source leads back to its
 * account and hint text. Repositories are filtered and grouped by owner, and the picked one is
 * turned into an address. The remaining tables cover the typed fields: branch, depth, target path
 * and the whole init form. Nothing is shared between tests except the two record builders and
 * constant fixtures, so order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { ProviderAccount, RemoteRepo } from '../../shared/records';
import {
  cloneSourceHint,
  cloneTargetPath,
  findAccountForSource,
  flattenRepoGroups,
  groupReposByOwner,
  initTargetPath,
  isValidCloneBranch,
  isValidInitBranch,
  listCloneSources,
  parseCloneDepth,
  pickedCloneUrl,
  validateInitForm,
} from './clone-model';

/**
 * The id joins kind, host and login, so two logins on one host stay distinct records. The host
 * keeps the case it was given, which the source tests depend on.
 */
const account = (kind: ProviderAccount['kind'], host: string, login = 'me'): ProviderAccount => ({ id: `${kind}-${host}-${login}`, kind, host, apiBase: `https://${host}/api`, login, hasToken: true });
/**
 * The overrides are spread last, so a case can replace any default, including setting sshUrl to
 * null.
 */
const repo = (owner: string, name: string, extra: Partial<RemoteRepo> = {}): RemoteRepo => ({
  id: `${owner}/${name}`,
  owner,
  name,
  fullName: `${owner}/${name}`,
  cloneUrl: `https://example.com/${owner}/${name}.git`,
  sshUrl: `git@example.com:${owner}/${name}.git`,
  private: false,
  fork: false,
  archived: false,
  defaultBranch: 'main',
  description: null,
  updatedAt: 0,
  ...extra,
});

describe('clone sources', () => {
  // Seven accounts give six sources: github.com and gitlab.com fold into the built-in entries, and
  // the two GHE accounts, whose hosts differ only in case, become one.
  it('keeps the built-in sources first and adds self-managed and other accounts once each', () => {
    const sources = listCloneSources([
      account('github', 'github.com'),
      account('github', 'GHE.Corp.example'),
      account('github', 'ghe.corp.example', 'other'),
      account('gitlab', 'gitlab.com'),
      account('gitlab', 'git.example.org'),
      account('gitea', 'gitea.com'),
      account('bitbucket', 'bitbucket.org'),
    ]);
    // The id carries the lower-case host, while the label keeps the spelling of the first account
    // seen, here GHE.Corp.example.
    expect(sources.map((s) => [s.id, s.family, s.label])).toEqual([
      ['github', 'github', 'GitHub'],
      ['gitlab', 'gitlab', 'GitLab'],
      ['github:ghe.corp.example', 'ghe', 'GHE.Corp.example'],
      ['gitlab:git.example.org', 'gitlab-self-managed', 'git.example.org'],
      ['gitea:gitea.com', 'other', 'gitea.com'],
      ['bitbucket:bitbucket.org', 'other', 'bitbucket.org'],
    ]);
    // An account list that is still undefined gives just the two built-in sources.
    expect(listCloneSources(undefined)).toHaveLength(2);
  });

  it('finds the account of a source by kind and lower-case host, and none for a built-in source without one', () => {
    const accounts = [account('github', 'GHE.corp.example')];
    // The empty slot skips the built-in GitLab entry; derived sources start at index 2, after the
    // built-in pair.
    const [github, , ghe] = listCloneSources(accounts);
    // The lookup ignores case but returns the account record itself, so its host still has the
    // original capitals.
    expect(findAccountForSource(accounts, ghe!)?.host).toBe('GHE.corp.example');
    expect(findAccountForSource(accounts, github!)).toBeNull();
    expect(cloneSourceHint(ghe!)).toEqual({ key: 'clone.ghe.hint', values: { host: 'ghe.corp.example' } });
    expect(cloneSourceHint(listCloneSources([account('gitea', 'code.example')])[2]!)).toEqual({ key: 'clone.other.hint', values: { provider: 'Gitea/Forgejo', host: 'code.example' } });
  });
});

describe('repository picker groups', () => {
  // Owners come in the order b, a, c, and b's two repositories are not adjacent. This tells
  // first-seen grouping apart from alphabetical sorting and from merging neighbours only.
  const repos = [repo('b', 'one'), repo('a', 'two', { description: 'Needle here' }), repo('b', 'three'), repo('c', 'needle')];
  // The padded upper-case query is trimmed and matched without regard to case, hitting the
  // description of a/two and the name of c/needle. The query b/t spans the slash, so it can only
  // match the full name b/three. Owners with no match drop out entirely.
  it.each([
    { query: '', want: [['b', ['one', 'three']], ['a', ['two']], ['c', ['needle']]] },
    { query: '  NEEDLE ', want: [['a', ['two']], ['c', ['needle']]] },
    { query: 'b/t', want: [['b', ['three']]] },
    { query: 'nothing', want: [] },
  ])('query $query', ({ query, want }) => {
    const groups = groupReposByOwner(repos, query);
    expect(groups.map((g) => [g.owner, g.repos.map((r) => r.name)])).toEqual(want);
    // The flat list must follow the grouped order. For the empty query that is one, three, two,
    // needle, not the input order one, two, three, needle.
    expect(flattenRepoGroups(groups).map((r) => r.name)).toEqual(want.flatMap(([, names]) => names));
  });
});

describe('the address of a picked repository', () => {
  // A missing SSH address falls back to HTTPS, but a refused one gives an empty string even though
  // the HTTPS address is usable. Git could read a leading dash as an option, and its ext::
  // transport runs a command, so such answers must not get through.
  it.each([
    { name: 'HTTPS by default', repo: repo('o', 'r'), ssh: false, want: 'https://example.com/o/r.git' },
    { name: 'SSH when asked', repo: repo('o', 'r'), ssh: true, want: 'git@example.com:o/r.git' },
    { name: 'HTTPS when there is no SSH address', repo: repo('o', 'r', { sshUrl: null }), ssh: true, want: 'https://example.com/o/r.git' },
    { name: 'nothing picked', repo: null, ssh: false, want: '' },
    { name: 'an option-like answer', repo: repo('o', 'r', { cloneUrl: '--upload-pack=touch /tmp/x' }), ssh: false, want: '' },
    { name: 'a scheme off the allow-list', repo: repo('o', 'r', { cloneUrl: 'ext::sh -c touch% /tmp/x' }), ssh: false, want: '' },
    { name: 'a remote helper address', repo: repo('o', 'r', { cloneUrl: 'fd::17' }), ssh: false, want: '' },
    { name: 'an unsafe SSH answer', repo: repo('o', 'r', { sshUrl: '-oProxyCommand=x' }), ssh: true, want: '' },
  ])('$name', ({ repo: r, ssh, want }) => expect(pickedCloneUrl(r, ssh)).toBe(want));
});

describe('clone fields', () => {
  // Most refusals mirror Git's ref name rules. The dot and .lock rules apply to a part after a
  // slash too, as a/.hidden and a/b.lock show. The last row covers excessive length.
  it.each([
    ['main', true],
    ['feature/x', true],
    ['v1.2', true],
    ['', false],
    ['-b', false],
    ['/x', false],
    ['x/', false],
    ['x.', false],
    ['a..b', false],
    ['a@{1}', false],
    ['a//b', false],
    ['a b', false],
    ['a\tb', false],
    ['a~1', false],
    ['a^', false],
    ['a:b', false],
    ['a?', false],
    ['a*', false],
    ['a[b', false],
    ['a\\b', false],
    ['a/.hidden', false],
    ['a/b.lock', false],
    ['x'.repeat(1025), false],
  ])('branch %j -> %s', (text, ok) => expect(isValidCloneBranch(text)).toBe(ok));

  // Both ends of the range are pinned: 1 and 1000 pass, while 0 and 1001 give null instead of
  // being clamped to the nearest limit.
  it.each([
    ['1', 1],
    ['1000', 1000],
    ['0', null],
    ['1001', null],
    ['', null],
    ['2.5', null],
    ['-3', null],
    ['abc', null],
  ])('depth %j -> %s', (text, want) => expect(parseCloneDepth(text)).toBe(want));

  // The platform argument picks the separator, so the Windows rows hold on any machine running the
  // tests. A trailing separator must not be doubled.
  it.each([
    ['/home/me/src', 'app', 'linux', '/home/me/src/app'],
    ['/home/me/src/', 'app', 'linux', '/home/me/src/app'],
    ['C:\\work', 'app', 'win32', 'C:\\work\\app'],
    ['C:\\work\\', 'app', 'win32', 'C:\\work\\app'],
  ])('clone target of %j and %j on %s', (dir, name, platform, want) => expect(cloneTargetPath(dir, name, platform)).toBe(want));
});

describe('init fields', () => {
  // Blanks around trunk are tolerated. The empty string is refused here, although the form check
  // below accepts an empty branch field.
  it.each([
    ['main', true],
    ['feature/x', true],
    [' trunk ', true],
    ['@', false],
    ['-x', false],
    ['', false],
    ['a..b', false],
    ['x.lock', false],
  ])('branch %j -> %s', (text, ok) => expect(isValidInitBranch(text)).toBe(ok));

  // A root directory must keep its slash: stripping trailing separators from / and joining again
  // still has to give /app, not a relative path.
  it.each([
    ['C:\\work\\', 'app', 'win32', 'C:\\work\\app'],
    ['/', 'app', 'linux', '/app'],
    ['//', 'app', 'linux', '/app'],
    ['/srv/', 'app', 'linux', '/srv/app'],
  ])('target of %j and %j on %s', (dir, name, platform, want) => expect(initTargetPath(dir, name, platform)).toBe(want));

  // A bad name or directory leaves no target, whereas a bad branch keeps it because the path does
  // not depend on the branch. Fields are trimmed first, so a name of one blank counts as empty,
  // not invalid. The backslash is refused even though the platform is linux. Since toEqual ignores
  // undefined properties, the expectations list only the errors that are set.
  it.each([
    { name: 'a valid form', form: { directory: ' /srv ', name: ' app ', branch: '' }, want: { ok: true, target: '/srv/app' } },
    { name: 'a slash in the name', form: { directory: '/srv', name: 'a/b', branch: '' }, want: { ok: false, target: null, name: 'invalid' } },
    { name: 'a backslash in the name', form: { directory: '/srv', name: 'a\\b', branch: '' }, want: { ok: false, target: null, name: 'invalid' } },
    { name: 'a leading dash', form: { directory: '/srv', name: '-rf', branch: '' }, want: { ok: false, target: null, name: 'invalid' } },
    { name: 'the name ..', form: { directory: '/srv', name: '..', branch: '' }, want: { ok: false, target: null, name: 'invalid' } },
    { name: 'an empty name', form: { directory: '/srv', name: ' ', branch: '' }, want: { ok: false, target: null, name: 'empty' } },
    { name: 'an empty directory', form: { directory: '', name: 'app', branch: '' }, want: { ok: false, target: null, directory: 'empty' } },
    { name: 'an invalid branch keeps the target', form: { directory: '/srv', name: 'app', branch: '@' }, want: { ok: false, target: '/srv/app', branch: 'invalid' } },
  ])('validateInitForm: $name', ({ form, want }) => expect(validateInitForm(form, 'linux')).toEqual(want));
});
