/*
 * Exercises the SSH key functions at two levels: pure parsers and classifiers on fixed strings,
 * and whole operations inside temporary home folders. Nearly all of the second group runs the real
 * ssh-keygen and ssh, so both must be on the PATH, and files, modes and fingerprints are checked
 * against what those programs say. Where a host key has to be scanned, a small script placed first
 * on the PATH plays ssh-keyscan, so no outside host is contacted. One valid public key blob is
 * shared by most cases, with its expected fingerprint computed rather than written out.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/helpers/temp-repo';
import {
  appendKnownHosts,
  classifySshTest,
  generateSshKey,
  knownHostsFile,
  knownHostsName,
  listSshKeys,
  parseFingerprint,
  parseKeyscan,
  PUBLISHED_HOST_FINGERPRINTS,
  readPublicKey,
  sshFingerprint,
  testSshConnection,
} from './ssh-keys';

// github.com's published Ed25519 host key.
const BLOB = 'AAAAC3NzaC1lZDI1NTE5AAAAIOMqqnkVzrm0SdG6UOoqKLsabgH5C9okWi0dh2l9GKJl';

describe('ssh readers', () => {
  it('sshFingerprint agrees with ssh-keygen', () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'k.pub'), `ssh-ed25519 ${BLOB} c\n`);
    const line = execFileSync('ssh-keygen', ['-l', '-f', join(dir, 'k.pub')], { encoding: 'utf8' });
    expect(sshFingerprint(BLOB)).toBe(parseFingerprint(line)?.fingerprint);
    // A SHA-256 digest is 32 bytes, which base64 writes as 44 characters ending in one "=";
    // without that padding 43 remain.
    expect(sshFingerprint(BLOB)).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(PUBLISHED_HOST_FINGERPRINTS['github.com']).toContain(sshFingerprint(BLOB));
  });

  // The third row is the text ssh-keygen prints for a key that has no comment, and the fourth has
  // no comment field at all; both must give an empty string.
  it.each([
    { line: '256 SHA256:abc me@host (ED25519)', want: { bits: 256, fingerprint: 'SHA256:abc', comment: 'me@host', type: 'ED25519' } },
    { line: '3072 SHA256:x two words (RSA)\n', want: { bits: 3072, fingerprint: 'SHA256:x', comment: 'two words', type: 'RSA' } },
    { line: '256 SHA256:abc no comment (ED25519)', want: { bits: 256, fingerprint: 'SHA256:abc', comment: '', type: 'ED25519' } },
    { line: '256 SHA256:abc (ED25519)', want: { bits: 256, fingerprint: 'SHA256:abc', comment: '', type: 'ED25519' } },
    { line: 'k.pub is not a public key file.', want: null },
  ])('parseFingerprint: $line', ({ line, want }) => expect(parseFingerprint(line)).toEqual(want));

  // Of the six lines, the banner has no key type in its second field, the repeat has a fingerprint
  // already seen, "rsa" lacks a known prefix and "AA AA" has a space inside the blob. That leaves
  // two keys, the first with its carriage return trimmed.
  it('parseKeyscan keeps key lines, drops banners and repeats', () => {
    const out = `# host:22 SSH-2.0-OpenSSH\nhost ssh-ed25519 ${BLOB}\r\nhost ssh-ed25519 ${BLOB}\nhost ecdsa-sha2-nistp256 AAAA\nhost rsa AAAA\nhost ssh-rsa AA AA\n`;
    expect(parseKeyscan(out)).toEqual([
      { type: 'ssh-ed25519', fingerprint: sshFingerprint(BLOB), blob: BLOB },
      { type: 'ecdsa-sha2-nistp256', fingerprint: sshFingerprint('AAAA'), blob: 'AAAA' },
    ]);
  });

  // Each service words its greeting differently, so the user name comes from a different pattern
  // in each of the first three rows. The full stop after "bob" must not become part of the name.
  it.each([
    { out: 'Hi octo! You have successfully authenticated, but GitHub does not provide shell access.', want: { ok: true, user: 'octo', kind: 'authenticated' } },
    { out: 'Welcome to GitLab, @jane!', want: { ok: true, user: 'jane', kind: 'authenticated' } },
    { out: 'authenticated via ssh key.\nYou can use git to connect to Bitbucket. Shell access is disabled\nlogged in as bob.', want: { ok: true, user: 'bob', kind: 'authenticated' } },
    { out: 'Host key verification failed.', want: { ok: false, user: null, kind: 'hostKey' } },
    { out: 'git@host: Permission denied (publickey).', want: { ok: false, user: null, kind: 'denied' } },
    { out: 'ssh: connect to host x port 22: Connection timed out', want: { ok: false, user: null, kind: 'timeout' } },
    { out: 'ssh: connect to host 127.0.0.1 port 1: Connection refused', want: { ok: false, user: null, kind: 'unreachable' } },
    { out: 'something else', want: { ok: false, user: null, kind: 'unknown' } },
  ])('classifySshTest: $want.kind $out', ({ out, want }) => expect(classifySshTest(out, false)).toEqual(want));

  // With empty output no pattern can match, so the flag alone decides.
  it('classifySshTest: a killed test is a time-out', () => expect(classifySshTest('', true).kind).toBe('timeout'));

  // Port 22 is the default and gives the bare name, just as no port does; another port needs the
  // bracketed form.
  it.each([
    { host: 'GitHub.com', port: undefined, want: 'github.com' },
    { host: 'h', port: 22, want: 'h' },
    { host: 'Host', port: 2222, want: '[host]:2222' },
  ])('knownHostsName $host $port', ({ host, port, want }) => expect(knownHostsName(host, port)).toBe(want));
});

describe('ssh keys in a home folder', () => {
  it('a generated key with a passphrase lists with its fingerprint and cannot be read without it', async () => {
    const home = tempDir('vireo-home-');
    // The key is made in a scratch folder of the temporary folder; give this run one of its own so
    // that other tests' scratch folders cannot show up in the check that it is gone afterwards.
    const scratchRoot = tempDir('vireo-tmp-');
    // On POSIX systems os.tmpdir() reads TMPDIR at each call, so setting it here redirects the
    // scratch folder that generateSshKey makes.
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = scratchRoot;
    let key: Awaited<ReturnType<typeof generateSshKey>>;
    try {
      key = await generateSshKey({ home }, { name: 'id_work', comment: 'me@work', passphrase: 'correct horse' });
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted instead.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    // An empty folder shows that the scratch copy of the private key and the passphrase file are
    // both gone.
    expect(readdirSync(scratchRoot)).toEqual([]);
    const pub = join(home, '.ssh', 'id_work.pub');
    expect(key).toMatchObject({ path: pub, hasPrivate: true, type: 'ED25519', bits: 256, comment: 'me@work' });
    expect(key.fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(await listSshKeys({ home })).toEqual([key]);
    expect(statSync(join(home, '.ssh', 'id_work')).mode & 0o777).toBe(0o600);
    // An empty passphrase cannot open an encrypted key, so ssh-keygen exits with an error and
    // execFileSync throws. Piping its streams keeps the message off the test console.
    expect(() => execFileSync('ssh-keygen', ['-y', '-P', '', '-f', join(home, '.ssh', 'id_work')], { stdio: 'pipe' })).toThrow();
    const derived = execFileSync('ssh-keygen', ['-y', '-P', 'correct horse', '-f', join(home, '.ssh', 'id_work')], { encoding: 'utf8' });
    // The second field is the key blob. Comparing it alone proves the private and public files
    // belong together, whatever comment follows it.
    expect(derived.split(' ')[1]).toBe(readFileSync(pub, 'utf8').split(' ')[1]);

    // The pair from above already exists, so this call must be refused; the next check then finds
    // the public file readable as before.
    await expect(generateSshKey({ home }, { name: 'id_work', comment: '' })).rejects.toMatchObject({ code: 'REF_EXISTS' });
    expect((await readPublicKey({ home }, { path: pub })).content).toBe(readFileSync(pub, 'utf8').trim());
  });

  it('lists the first 100 public keys by name; a "no comment" key takes its comment from the file or none', async () => {
    const home = tempDir('vireo-home-');
    const dir = join(home, '.ssh');
    mkdirSync(dir);
    // Padding to three digits makes text order equal number order, so the first 100 of k000 to
    // k149 end at k099.
    for (let i = 0; i < 150; i++) writeFileSync(join(dir, `k${String(i).padStart(3, '0')}.pub`), `ssh-ed25519 ${BLOB}\n`);
    mkdirSync(join(dir, 'zz-folder.pub'));
    const keys = await listSshKeys({ home });
    expect(keys).toHaveLength(100);
    expect(keys[99]!.path).toBe(join(dir, 'k099.pub'));
    expect(keys[0]).toMatchObject({ hasPrivate: false, type: 'ED25519', comment: '', fingerprint: sshFingerprint(BLOB) });
    expect(await listSshKeys({ home: join(home, 'none') })).toEqual([]);
  });

  it('lists a .pub file that is no key beside the good ones, without type, fingerprint or a comment taken from its words', async () => {
    const home = tempDir('vireo-home-');
    const dir = join(home, '.ssh');
    mkdirSync(dir);
    writeFileSync(join(dir, 'broken.pub'), 'not a key at all, only words\n');
    writeFileSync(join(dir, 'empty.pub'), '');
    writeFileSync(join(dir, 'good.pub'), `ssh-ed25519 ${BLOB} me@host\n`);
    const keys = await listSshKeys({ home });
    // ssh-keygen rejects the first two files, which leaves their fields null but must not stop the
    // listing or drop them from it.
    expect(keys.map((k) => [k.path, k.type, k.fingerprint, k.comment])).toEqual([
      [join(dir, 'broken.pub'), null, null, ''],
      [join(dir, 'empty.pub'), null, null, ''],
      [join(dir, 'good.pub'), 'ED25519', sshFingerprint(BLOB), 'me@host'],
    ]);
  });

  it('a missing ssh-keygen fails with "is not available"', async () => {
    const home = tempDir('vireo-home-');
    mkdirSync(join(home, '.ssh'));
    writeFileSync(join(home, '.ssh', 'k.pub'), `ssh-ed25519 ${BLOB}\n`);
    // A PATH that names a folder that does not exist makes the start of ssh-keygen fail. One .pub
    // file is needed, because listing runs the program once per key and would otherwise never try
    // it.
    await expect(listSshKeys({ home, env: { PATH: join(home, 'nothing') } })).rejects.toMatchObject({ code: 'UNKNOWN', message: expect.stringMatching(/^ssh-keygen is not available: /) });
  });

  it('reads only public keys directly in ~/.ssh, also behind links', async () => {
    const home = tempDir('vireo-home-');
    const dir = join(home, '.ssh');
    mkdirSync(dir);
    const outside = join(tempDir(), 'x.pub');
    writeFileSync(outside, `ssh-ed25519 ${BLOB}\n`);
    // The link lies in ~/.ssh and ends in ".pub", yet its real path is in another folder, and the
    // real path is what counts.
    symlinkSync(outside, join(dir, 'link.pub'));
    writeFileSync(join(dir, 'id'), 'PRIVATE');
    // 20000 bytes is above the 16384-byte limit, so the size check refuses the file before its
    // content is read.
    writeFileSync(join(dir, 'big.pub'), 'x'.repeat(20000));
    await expect(readPublicKey({ home }, { path: join(dir, 'link.pub') })).rejects.toThrow('only public keys in ~/.ssh can be read');
    await expect(readPublicKey({ home }, { path: join(dir, 'id') })).rejects.toThrow('only public keys in ~/.ssh can be read');
    await expect(readPublicKey({ home }, { path: join(dir, 'big.pub') })).rejects.toThrow('not a public key file');
    await expect(readPublicKey({ home }, { path: join(dir, 'gone.pub') })).rejects.toThrow(`no such key: ${join(dir, 'gone.pub')}`);
  });

  it('appends known hosts after a line break the file lacked, creating the file with mode 0600', async () => {
    const home = tempDir('vireo-home-');
    const key = { type: 'ssh-ed25519', fingerprint: sshFingerprint(BLOB), blob: BLOB };
    // The home has no .ssh folder yet, so this first call has to create both the folder and the
    // file.
    await appendKnownHosts(home, '[h]:2222', [key]);
    expect(statSync(knownHostsFile(home)).mode & 0o777).toBe(0o600);
    // This text has no final line break. Without the added one, the new entry would run on as
    // "AAAAh ssh-ed25519" and spoil both lines.
    writeFileSync(knownHostsFile(home), 'old ssh-ed25519 AAAA');
    await appendKnownHosts(home, 'h', [key]);
    expect(readFileSync(knownHostsFile(home), 'utf8')).toBe(`old ssh-ed25519 AAAA\nh ssh-ed25519 ${BLOB}\n`);
    // Looking the name up with ssh-keygen proves that OpenSSH itself can find the entry, beyond
    // the text being as expected.
    const found = execFileSync('ssh-keygen', ['-F', 'h', '-f', knownHostsFile(home)], { encoding: 'utf8' });
    expect(found).toContain(BLOB);
  });

  it('a test against a closed port scans nothing, runs ssh and reports it unreachable', async () => {
    const home = tempDir('vireo-home-');
    // Nothing may be listening on port 1. The scan then yields no keys, so no confirmation is
    // asked for and ssh itself reports the refusal.
    const res = await testSshConnection({ home }, { host: '127.0.0.1', port: 1, timeoutSeconds: 2 });
    expect(res).toMatchObject({ ok: false, user: null, kind: 'unreachable' });
    expect(res.output).toContain('Connection refused');
  });

  /** A home folder whose PATH finds a stand-in ssh-keyscan that prints one fixed host key. */
  function scannedHome(keyLine: string): { home: string; env: NodeJS.ProcessEnv } {
    const home = tempDir('vireo-home-');
    const bin = join(home, 'bin');
    mkdirSync(bin);
    // The banner line is there for the parser to drop. The key line sits inside single quotes in
    // the script, so it must not contain one.
    writeFileSync(join(bin, 'ssh-keyscan'), `#!/bin/sh\necho '# banner'\necho '${keyLine}'\n`, { mode: 0o755 });
    // The script's folder goes in front of the existing PATH, so ssh-keygen and ssh are still
    // found further along.
    return { home, env: { ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` } };
  }

  it('first contact with an unpublished host asks for confirmation, then records the confirmed key', async () => {
    const { home, env } = scannedHome(`[127.0.0.1]:1 ssh-ed25519 ${BLOB}`);
    const first = await testSshConnection({ home, env }, { host: '127.0.0.1', port: 1, timeoutSeconds: 2 });
    // The exact comparison also shows that the blob is not part of the answer, which carries just
    // type and fingerprint.
    expect(first).toEqual({ ok: false, user: null, kind: 'hostKeyUnknown', output: '', hostKeys: [{ type: 'ssh-ed25519', fingerprint: sshFingerprint(BLOB) }] });
    // Until a fingerprint is confirmed, nothing may be written, so the file must not exist yet.
    expect(() => statSync(knownHostsFile(home))).toThrow();
    // The second call scans again and finds the confirmed fingerprint. It then records the key and
    // goes on to ssh, which meets the closed port; "unreachable" therefore shows that the host key
    // step was passed.
    const second = await testSshConnection({ home, env }, { host: '127.0.0.1', port: 1, timeoutSeconds: 2, trustFingerprints: [sshFingerprint(BLOB)] });
    expect(second.kind).toBe('unreachable');
    expect(readFileSync(knownHostsFile(home), 'utf8')).toBe(`[127.0.0.1]:1 ssh-ed25519 ${BLOB}\n`);
  });

  it('a published host whose scanned key does not match reports hostKey and writes nothing', async () => {
    // A well-formed Ed25519 key whose fingerprint is not among those listed for the host, so it
    // parses but cannot match.
    const other = 'AAAAC3NzaC1lZDI1NTE5AAAAIBtnX1AOTvPuGX1rYQXJbsPNuHvrmmO9ogCTJQRd2SXo';
    const { home, env } = scannedHome(`github.com ssh-ed25519 ${other}`);
    const res = await testSshConnection({ home, env }, { host: 'github.com', timeoutSeconds: 2 });
    expect(res).toMatchObject({ ok: false, kind: 'hostKey', output: `The host key of github.com does not match its published fingerprints: ${sshFingerprint(other)}` });
    expect(() => statSync(knownHostsFile(home))).toThrow();
  });

  it.each(['-oProxyCommand=x', 'host'])('a host or user starting with "-" is refused (%s)', async (host) => {
    const home = tempDir('vireo-home-');
    // The row "host" is a marker: it keeps a valid host and puts the leading dash in the user
    // instead.
    const input = host === 'host' ? { host, user: '-x' } : { host };
    await expect(testSshConnection({ home }, input)).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'invalid host or user' });
  });
});
