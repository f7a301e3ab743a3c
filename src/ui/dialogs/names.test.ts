/*
 * Tables of accepted and refused input for the name, address and path checks behind the dialogs.
 * Much of the input ends up as an argument to git, so every table has rows with a leading dash,
 * which git could read as an option. The tables differ in how they treat surrounding spaces,
 * slashes and backslashes, and those differences are part of what is pinned here.
 */
import { describe, expect, it } from 'vitest';
import { isAcceptableRefName, isAcceptableRevision, isValidRemoteName, isValidRemoteUrl, isValidSubmodulePath, normalSubmodulePath, submodulePathFromUrl } from './names';
import { isAcceptableMoveTarget } from './remote-dialogs';

describe('names typed in the dialogs', () => {
  // Ref names are judged exactly as typed, so a space at either end is refused and not trimmed
  // away.
  it.each([
    ['feature/x', true],
    ['main', true],
    ['v1.2.0', true],
    ['', false],
    ['-x', false],
    ['--upload-pack=evil', false],
    ['feature/', false],
    ['name.', false],
    ['name.lock', false],
    ['/name', false],
    ['a..b', false],
    ['a b', false],
    ['a~1', false],
    ['a@{1}', false],
    ['a//b', false],
    ['a^', false],
    ['a:b', false],
    ['a?', false],
    ['a*', false],
    ['a[b', false],
    ['a\\b', false],
    [' main', false],
    ['main ', false],
  ])('ref name %j -> %s', (name, ok) => {
    expect(isAcceptableRefName(name)).toBe(ok);
  });

  // Looser than a ref name: spaces around the text are ignored and expressions such as abc123~2
  // pass. The row " --orphan" shows that the dash is looked for after trimming.
  it.each([
    ['HEAD', true],
    [' main ', true],
    ['abc123~2', true],
    ['', false],
    ['  ', false],
    ['-b', false],
    [' --orphan', false],
  ])('start point or target %j -> %s', (text, ok) => {
    expect(isAcceptableRevision(text)).toBe(ok);
  });

  // The length limit is inclusive: 1024 characters pass and 1025 fail. A slash is refused here
  // although ref names may hold one.
  it.each([
    ['origin', true],
    [' upstream ', true],
    ['a'.repeat(1024), true],
    ['a'.repeat(1025), false],
    ['', false],
    ['@', false],
    ['-origin', false],
    ['.hidden', false],
    ['a/b', false],
    ['name.lock', false],
    ['name.', false],
    ['a b', false],
    ['a..b', false],
    ['a@{b', false],
    ['a\u0007b', false],
    ['a~b', false],
  ])('remote name %j -> %s', (name, ok) => {
    expect(isValidRemoteName(name)).toBe(ok);
  });

  // A drive letter followed by a backslash is a local path and passes, while x:lib and host:lib
  // fail. The short ssh form passes in the row that names a user before the host.
  it.each([
    ['https://example.com/team/lib.git', true],
    ['ssh://git@example.com:22/lib', true],
    ['git@example.com:team/lib.git', true],
    ['file:///srv/git/lib.git', true],
    ['/srv/git/lib.git', true],
    ['C:\\repos\\lib', true],
    ['', false],
    ['-uhttps://example.com/x', false],
    ['--upload-pack=touch /tmp/x', false],
    ['ftp://example.com/lib', false],
    ['https://example.com/a b', false],
    ['x:lib', false],
    ['host:lib', false],
  ])('address %j -> %s', (url, ok) => {
    expect(isValidRemoteUrl(url)).toBe(ok);
  });

  // Backslashes count as separators and one at the end is tolerated, but absolute paths and "." or
  // ".." segments are refused.
  it.each([
    ['vendor/lib', true],
    ['vendor\\lib\\', true],
    ['lib', true],
    ['', false],
    ['.', false],
    ['-lib', false],
    ['/abs/lib', false],
    ['C:\\lib', false],
    ['vendor/../lib', false],
    ['./lib', false],
    ['a\nb', false],
  ])('submodule path %j -> %s', (path, ok) => {
    expect(isValidSubmodulePath(path)).toBe(ok);
  });

  it('derives and normalises submodule paths', () => {
    expect(submodulePathFromUrl('https://example.com/team/lib.git')).toBe('lib');
    // An unusable address gives an empty path, which the check above refuses.
    expect(submodulePathFromUrl('-bad')).toBe('');
    expect(normalSubmodulePath(' vendor\\lib\\ ')).toBe('vendor/lib');
  });
});

describe('worktree move targets', () => {
  // The second argument below is the worktree's present location, so that path is refused as a
  // target. Surrounding spaces are ignored, but a line break or NUL inside the path is not.
  it.each([
    ['/home/u/other', true],
    ['  /home/u/other  ', true],
    ['/home/u/here', false],
    ['', false],
    ['   ', false],
    ['-C/tmp', false],
    ['--git-dir=/x', false],
    ['/home/u/a\nb', false],
    ['/home/u/a\0b', false],
  ])('%j -> %s', (text, ok) => {
    expect(isAcceptableMoveTarget(text, '/home/u/here')).toBe(ok);
  });
});
