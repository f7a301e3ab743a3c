/*
 * Checks tag handling in two ways: the parsers get hand-written tool output, while the other
 * suites run real git in temporary repositories and read the outcome back with git itself. The
 * signature case makes its own ssh keys and rewrites the list of allowed signers between two
 * checks, so its steps depend on their order. The remote suite works against a bare repository and
 * makes its network calls inside a credentials callback. Each case that needs a repository builds
 * its own, so none relies on what another left behind.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo } from '../../../test/helpers/repo-context';
import { runGit, tempRepo } from '../../../test/helpers/temp-repo';
import { transferEnv } from '../../../test/helpers/transfer-env';
import type { RepoContext } from '../repository';
import { remoteUrls } from '../transfer-network';
import { createTag, deleteRemoteTag, deleteTag, parseLsRemoteTags, parseTagVerifyOutput, pushTag, unpushedTags, verifyTag } from './tags';

const KEY = 'ABCDEF0123456789';

describe('parseTagVerifyOutput', () => {
  // The pattern rules are tried before the exit code, and the first match wins. The text with both
  // "Could not verify signature" and "No principal matched" is therefore 'bad', and the expired
  // key stays 'expired-key' although its exit code is 0. Text that no rule knows falls through to
  // 'good' or 'error'.
  it.each([
    {
      name: 'gpg good',
      text: `gpg: Signature made Mon\ngpg:                using RSA key ${KEY}\ngpg: Good signature from "Ann <ann@example.com>" [ultimate]\n`,
      code: 0,
      want: { status: 'good', signer: 'Ann <ann@example.com>', key: KEY },
    },
    {
      name: 'ssh good',
      text: 'Good "git" signature for ann@example.com with ED25519 key SHA256:abcDEF123+/xyz\n',
      code: 0,
      want: { status: 'good', signer: 'ann@example.com', key: 'SHA256:abcDEF123+/xyz' },
    },
    { name: 'ssh unknown principal', text: 'Could not verify signature.\nNo principal matched.\n', code: 1, want: { status: 'bad', signer: null, key: null } },
    { name: 'ssh no principal only', text: 'No principal matched.\n', code: 1, want: { status: 'untrusted', signer: null, key: null } },
    { name: 'gpg bad', text: 'gpg: BAD signature from "Ann"\n', code: 1, want: { status: 'bad', signer: 'Ann', key: null } },
    { name: 'gpg missing key', text: `gpg: using RSA key ${KEY}\ngpg: Can't check signature: No public key\n`, code: 1, want: { status: 'unknown-key', signer: null, key: KEY } },
    { name: 'gpg expired key', text: 'gpg: Note: This key has expired!\n', code: 0, want: { status: 'expired-key', signer: null, key: null } },
    { name: 'nothing recognisable', text: 'error: cannot run gpg\n', code: 1, want: { status: 'error', signer: null, key: null } },
  ])('$name', ({ text, code, want }) => expect(parseTagVerifyOutput(text, code)).toEqual(want));

  it('ignores peeled entries of a remote listing', () => {
    // The same id everywhere, since only the ref name decides: the `^{}` suffix, the refs/heads/
    // prefix and the missing tab each drop a line, which leaves v1.
    const oid = 'a'.repeat(40);
    expect([...parseLsRemoteTags(`${oid}\trefs/tags/v1\n${oid}\trefs/tags/v1^{}\n${oid}\trefs/heads/main\nnoise\n`)]).toEqual(['v1']);
  });
});

describe('local tags', () => {
  it('creates lightweight and annotated tags, appends the final line feed and deletes', async () => {
    const t = await tempRepo({ files: { 'a.txt': 'a' }, commit: 'init' });
    const { repo } = await openRepo(t.dir, true);
    // Three spaces trim to nothing, so this takes the lightweight path and the tag points straight
    // at the commit.
    await createTag(repo, { name: 'light', message: '   ' });
    await createTag(repo, { name: 'v1', message: 'Release one', target: 'HEAD' });
    expect(await t.git('cat-file', '-t', 'light')).toBe('commit');
    expect(await t.git('cat-file', '-t', 'v1')).toBe('tag');
    // The first blank line of a tag object ends its headers, so the message must follow it
    // directly.
    expect((await t.git('cat-file', 'tag', 'v1')).endsWith('\n\nRelease one')).toBe(true);
    await expect(createTag(repo, { name: 'v1' })).rejects.toMatchObject({ code: 'REF_EXISTS' });
    await deleteTag(repo, 'light');
    expect(await t.git('tag', '--list')).toBe('v1');
    await expect(createTag(repo, { name: '-d' })).rejects.toMatchObject({ code: 'BAD_INPUT' });
  });

  it('refuses signing without a message and in a repository that is not trusted', async () => {
    const t = await tempRepo({ commit: 'init' });
    const { repo: trusted } = await openRepo(t.dir, true);
    await expect(createTag(trusted, { name: 's', message: ' ', sign: true })).rejects.toThrow('a signed tag needs a message');
    // Same directory, opened again with trust off; a real message gets past the message check and
    // reaches the trust check.
    const { repo: untrusted } = await openRepo(t.dir, false);
    await expect(createTag(untrusted, { name: 's', message: 'x', sign: true })).rejects.toThrow('tag signing is disabled while the repository is not trusted');
  });

  it('verifies a lightweight tag as unsigned without a verification run, and an ssh-signed one by its principal', async () => {
    const t = await tempRepo({ commit: 'init' });
    const key = join(t.sandbox.root, 'id_ed25519');
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'ann', '-f', key]);
    // ssh-keygen -l prints the key size, the fingerprint and more, split by spaces; index 1 is the
    // `SHA256:` fingerprint, the form in which git reports the signing key.
    const pub = execFileSync('ssh-keygen', ['-l', '-f', `${key}.pub`], { encoding: 'utf8' }).split(' ')[1]!;
    const signers = join(t.sandbox.root, 'allowed');
    await runGit(t.dir, t.env, ['config', 'gpg.format', 'ssh']);
    await runGit(t.dir, t.env, ['config', 'user.signingkey', key]);
    await runGit(t.dir, t.env, ['config', 'gpg.ssh.allowedSignersFile', signers]);
    // A line of an allowed signers file ties a principal to a public key, and that principal is
    // what a good check returns as signer.
    execFileSync('sh', ['-c', `echo "ann@example.com $(cat '${key}.pub')" > '${signers}'`]);
    const { repo } = await openRepo(t.dir, true);
    await createTag(repo, { name: 'signed', message: 'signed one', sign: true });
    await createTag(repo, { name: 'light' });

    const argvs: string[][] = [];
    // Passes each command on to the real repository and notes its arguments, so the check below
    // can tell which git commands `verifyTag` started.
    const counting: RepoContext = { info: repo.info, workdir: repo.workdir, gitDir: repo.gitDir, commonDir: repo.commonDir, trusted: repo.trusted, run: (argv, o) => (argvs.push(argv), repo.run(argv, o)) };
    expect(await verifyTag(counting, 'light')).toEqual({ status: 'none', signer: null, key: null });
    // The for-each-ref answer already shows a commit rather than a tag object, so `git tag -v` is
    // not reached.
    expect(argvs.some((a) => a.includes('-v'))).toBe(false);
    expect(await verifyTag(repo, 'signed')).toEqual({ status: 'good', signer: 'ann@example.com', key: pub });
    execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', 'bob', '-f', `${key}-bob`]);
    // `>` replaces the list, so the signing key has no principal any more. The signature itself
    // still fits the tag, hence 'untrusted' and not 'bad'.
    execFileSync('sh', ['-c', `echo "bob@example.com $(cat '${key}-bob.pub')" > '${signers}'`]);
    expect(await verifyTag(repo, 'signed')).toMatchObject({ status: 'untrusted' });
    await expect(verifyTag(repo, 'missing')).rejects.toMatchObject({ code: 'REF_NOT_FOUND', message: 'tag not found: missing' });
  });
});

describe('remote tags', () => {
  it('pushes a tag, lists what the remote lacks, and deletes it on the remote only', async () => {
    const env = await transferEnv();
    const { path } = await env.net.clone({ url: env.remoteUrl, directory: env.sandbox.root, name: 'w', opId: 'c' });
    const repo = await env.open(path);
    await createTag(repo, { name: 'v1' });
    await createTag(repo, { name: 'v2', message: 'two' });
    const withCreds = <T>(fn: Parameters<typeof env.net.withCredentials<T>>[1]) => env.net.withCredentials({ urls: remoteUrls(repo.info, 'origin'), repoId: repo.info.repoId }, fn);
    // Lightweight and annotated tags count alike, and the names come in the ref order of
    // for-each-ref.
    expect(await withCreds((credentials, deps) => unpushedTags(repo, deps, { remote: 'origin', credentials }))).toEqual({ count: 2, names: ['v1', 'v2'] });
    await withCreds((credentials, deps) => pushTag(repo, deps, { remote: 'origin', name: 'v2', credentials }));
    expect(await env.git(env.bare, 'tag', '--list')).toBe('v2');
    expect(await withCreds((credentials, deps) => unpushedTags(repo, deps, { remote: 'origin', credentials }))).toEqual({ count: 1, names: ['v1'] });
    await withCreds((credentials, deps) => deleteRemoteTag(repo, deps, { remote: 'origin', name: 'v2', credentials }));
    expect(await env.git(env.bare, 'tag', '--list')).toBe('');
    expect(await env.git(path, 'tag', '--list')).toBe('v1\nv2');
  });

  it('answers count null when the remote does not answer in time', async () => {
    const env = await transferEnv({ stallPacks: true });
    const t = await tempRepo({ commit: 'init', sandbox: env.sandbox, name: 'local' });
    // The remote has to be configured: it is checked outside the try block of `unpushedTags`,
    // where a refusal would reject instead of giving a null count.
    await t.git('remote', 'add', 'origin', env.remoteUrl);
    await t.git('tag', 'v1');
    const repo = await env.open(t.dir);
    const res = await env.net.withCredentials({ urls: remoteUrls(repo.info), repoId: repo.info.repoId }, (credentials, deps) =>
      unpushedTags(repo, deps, { remote: 'origin', credentials, timeoutMs: 300 }),
    );
    // Null means that nothing is known; 0 would claim that the remote has every tag.
    expect(res).toEqual({ count: null, names: [] });
  });
});
