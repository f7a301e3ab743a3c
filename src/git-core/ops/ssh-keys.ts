/*
 * Lists, reads and creates SSH keys and tests a connection, leaving the cryptographic and network
 * work to ssh-keygen, ssh-keyscan and ssh. Those programs go through one runner that reports
 * results instead of throwing, and a thin wrapper that turns a failed start into an error; exit
 * codes are left to the callers. Listing and generating both end in the same description step, so
 * their records have the same form. The connection test looks the host up in known_hosts, scans
 * and records a key if it is missing, and then runs ssh with strict checking against that same
 * file, so recording must come before connecting.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { constants, existsSync } from 'node:fs';
import { appendFile, chmod, copyFile, mkdir, mkdtemp, readFile, readdir, realpath, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { SshHostKey, SshKey, SshTestKind, SshTestResult } from '../../shared/records/features';
import { GitError, badInput } from '../git-error';
import { assertAbsolutePath } from '../guards';

// The user's SSH setup: public keys in ~/.ssh, Ed25519 key generation with a passphrase that
// never reaches a command line, and a connection test that checks a first-seen host key against
// the hosting service's published fingerprints or the user's confirmation.

export const MAX_KEYS = 100;
export const MAX_PUB_BYTES = 16_384;
export const SHORT_TIMEOUT_MS = 10_000;
export const KEYGEN_TIMEOUT_MS = 30_000;
export const TEST_OUTPUT_MAX = 2000;
/**
 * Counted in characters of decoded text, separately for standard output and standard error.
 */
export const PROGRAM_OUTPUT_MAX = 1_048_576;

export interface SshDeps {
  /** The folder whose ".ssh" holds the keys. */
  home: string;
  /** Environment of the programs; the engine's own by default. */
  env?: NodeJS.ProcessEnv;
}

export const sshDir = (home: string): string => join(home, '.ssh');
export const knownHostsFile = (home: string): string => join(sshDir(home), 'known_hosts');

/**
 * Host-key fingerprints the four public hosting services publish for their SSH hosts, one per key
 * type (RSA, ECDSA, Ed25519).
 */
export const PUBLISHED_HOST_FINGERPRINTS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'github.com': [
    'SHA256:uNiVztksCsDhcc0u9e8BujQXVUpKZIDTMczCvj3tD2s',
    'SHA256:p2QAMXNIC1TJYWeIOttrVc98/R1BUFWu3/LiyKgUfQM',
    'SHA256:+DiY3wvvV6TuJJhbpZisF/zLDA0zPMSvHdkr4UvCOqU',
  ],
  'gitlab.com': [
    'SHA256:ROQFvPThGrW4RuWLoL9tq9I9zJ42fK4XywyRtbOz/EQ',
    'SHA256:HbW3g8zUjNSksFbqTiUWPWg2Bq1x8xdGUrliXFzSnUw',
    'SHA256:eUXGGm1YGsMAS7vkcx6JOJdOGHPem5gQp4taiCfCLB8',
  ],
  'bitbucket.org': [
    'SHA256:46OSHA1Rmj8E8ERTC6xkNcmGOw9oFxYr0WF6zWW8l1E',
    'SHA256:FC73VB6C4OQLSCrjEayhMp9UMxS97caD/Yyi2bhW/J0',
    'SHA256:ybgmFkzwOSotHTHLJgHO0QN8L0xErw6vd0VhFA9m3SM',
  ],
  'codeberg.org': [
    'SHA256:6QQmYi4ppFS4/+zSZ5S4IU+4sa6rwvQ4PbhCtPEBekQ',
    'SHA256:T9FYDEHELhVkulEKKwge5aVhVTbqCW0MIRwAfpARs/E',
    'SHA256:mIlxA9k46MmM6qdJOdMnAQpzGxF4WIVVL+fj+wZbw0g',
  ],
});

// ---------------------------------------------------------------------------------------------
// Program runner

export interface ProgramResult {
  /**
   * Null when spawn itself threw or when a signal ended the program, as the time-out's SIGKILL
   * does. Success is therefore "equal to 0", not "falsy".
   */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /**
   * Present when the program could not be started; program() goes by this field and not by the
   * exit code.
   */
  spawnError?: string;
}

export interface ProgramOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
}

/** Runs a program without a shell, standard input closed; never fails. */
export function runProgram(file: string, args: readonly string[], options: ProgramOptions): Promise<ProgramResult> {
  // There is no reject path: a failed start, a time-out and a non-zero exit all arrive as fields
  // of the result, so callers have to look at them.
  return new Promise((resolvePromise) => {
    let child;
    try {
      // With standard input ignored, the program cannot wait there for an answer. A given
      // environment replaces the engine's own instead of being merged with it, so it must carry
      // its own PATH.
      child = spawn(file, [...args], { env: options.env ?? process.env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      // spawn throws at once for some bad arguments, such as one containing a null character; this
      // gives them the same result form as a failed start.
      resolvePromise({ code: null, stdout: '', stderr: '', timedOut: false, spawnError: (err as Error).message });
      return;
    }
    const out = { stdout: '', stderr: '' };
    const keep = (key: 'stdout' | 'stderr') => (chunk: string) => {
      // Text beyond the cap is dropped, but the stream is still read, so a talkative program does
      // not block on a full pipe. With 1,048,570 characters held, a chunk of 10 adds its first 6.
      if (out[key].length < PROGRAM_OUTPUT_MAX) out[key] += chunk.slice(0, PROGRAM_OUTPUT_MAX - out[key].length);
    };
    // Decoding in the stream keeps a multi-byte character whole when it is split across two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', keep('stdout'));
    child.stderr.on('data', keep('stderr'));
    let timedOut = false;
    let spawnError: string | undefined;
    const timer = setTimeout(() => {
      timedOut = true;
      // SIGKILL cannot be caught or ignored. The promise is settled by the "close" event that
      // follows, with whatever output had arrived.
      child.kill('SIGKILL');
    }, options.timeoutMs);
    child.on('error', (err) => {
      // The message is just stored here, since "close" also follows a failed start and settles the
      // promise.
      spawnError = err.message;
    });
    // "close" comes after both output streams have ended, whereas "exit" may come while output is
    // still on its way.
    child.on('close', (code) => {
      clearTimeout(timer);
      resolvePromise({ code, stdout: out.stdout, stderr: out.stderr, timedOut, ...(spawnError !== undefined ? { spawnError } : {}) });
    });
  });
}

function notInstalled(program: string, res: ProgramResult): GitError | null {
  return res.spawnError !== undefined ? new GitError({ code: 'UNKNOWN', message: `${program} is not available: ${res.spawnError}` }) : null;
}

/**
 * Throws just for a program that could not be started. A non-zero exit or a time-out is returned,
 * because for some callers it is an ordinary answer.
 */
async function program(file: string, args: readonly string[], options: ProgramOptions): Promise<ProgramResult> {
  const res = await runProgram(file, args, options);
  const missing = notInstalled(file, res);
  if (missing) throw missing;
  return res;
}

// ---------------------------------------------------------------------------------------------
// Keys

/** "256 SHA256:... comment (ED25519)" as ssh-keygen -l prints it. */
export function parseFingerprint(line: string): { bits: number; fingerprint: string; comment: string; type: string } | null {
  // The type is the last bracketed group, as the pattern is anchored at the end. "256 SHA256:x me
  // (work) (RSA)" gives the comment "me (work)" and the type "RSA".
  const m = /^(\d+)\s+(\S+)\s+(?:(.*?)\s+)?\(([^()]+)\)$/.exec(line.trim());
  if (!m) return null;
  const comment = (m[3] ?? '').trim();
  // ssh-keygen prints the words "no comment" for a key without one, so they count as empty.
  return { bits: Number(m[1]), fingerprint: m[2]!, comment: comment === 'no comment' ? '' : comment, type: m[4]! };
}

/**
 * The path must end in ".pub", because the private key is looked for under the same path with that
 * ending cut off. A file ssh-keygen rejects still gets a record, with null type, bits and
 * fingerprint; a missing ssh-keygen throws.
 */
export async function describeKey(deps: SshDeps, pubPath: string): Promise<SshKey> {
  const res = await program('ssh-keygen', ['-l', '-f', pubPath], { timeoutMs: SHORT_TIMEOUT_MS, ...(deps.env ? { env: deps.env } : {}) });
  // The comment is the one ssh-keygen read along with the key: a file it cannot read as a key
  // has none, whatever words it holds.
  const parsed = res.code === 0 ? parseFingerprint(res.stdout.split('\n')[0] ?? '') : null;
  const comment = parsed?.comment ?? '';
  return {
    path: pubPath,
    hasPrivate: existsSync(pubPath.slice(0, -'.pub'.length)),
    type: parsed?.type ?? null,
    bits: parsed?.bits ?? null,
    fingerprint: parsed?.fingerprint ?? null,
    comment,
  };
}

export async function listSshKeys(deps: SshDeps): Promise<SshKey[]> {
  const dir = sshDir(deps.home);
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    // A home without an .ssh folder simply has no keys, so this is an empty list and not an error.
    return [];
  }
  const out: SshKey[] = [];
  // The cap is applied after sorting, so the same names are kept each time, and before the file
  // check, so a skipped entry still uses one of the 100 places.
  for (const name of names.filter((n) => n.endsWith('.pub')).sort().slice(0, MAX_KEYS)) {
    const path = join(dir, name);
    try {
      // stat follows links: a link to a file is listed, while a broken link throws and is skipped.
      if (!(await stat(path)).isFile()) continue;
    } catch {
      continue;
    }
    out.push(await describeKey(deps, path));
  }
  return out;
}

export interface GenerateKeyInput {
  name: string;
  comment: string;
  passphrase?: string;
}

/**
 * With no slash allowed and no leading dot or dash, the name stays a plain file directly in the
 * folder. "id_work" passes; "../x", ".x" and "-x" do not.
 */
const KEY_NAME = /^[A-Za-z0-9_][A-Za-z0-9._-]*$/;
const LINE_BREAK = /[\0\r\n]/;

const isWindows = (): boolean => process.platform === 'win32';

/**
 * Generates an Ed25519 pair in a private scratch folder and copies it into ~/.ssh without
 * overwriting anything. The passphrase travels in a 0600 file read by an askpass script, so it
 * is on no command line and in no log.
 */
export async function generateSshKey(deps: SshDeps, input: GenerateKeyInput): Promise<SshKey> {
  const passphrase = input.passphrase ?? '';
  // A name ending in ".pub" is refused because the private key would then be taken for a public
  // one by the listing.
  if (input.name.length > 100 || !KEY_NAME.test(input.name) || input.name.endsWith('.pub')) throw badInput('invalid key file name');
  if (LINE_BREAK.test(input.comment)) throw badInput('comment must be a single line');
  if (LINE_BREAK.test(passphrase)) throw badInput('the passphrase must be a single line');
  const dir = sshDir(deps.home);
  // The mode applies to a folder made here; one that already exists keeps its own.
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const privatePath = join(dir, input.name);
  const publicPath = `${privatePath}.pub`;
  // Checking both files first gives a clear error before any key is made. The exclusive copies
  // further down catch a file that appears in the meantime.
  for (const p of [privatePath, publicPath]) {
    if (existsSync(p)) throw new GitError({ code: 'REF_EXISTS', message: `${p} already exists` });
  }

  const scratch = await mkdtemp(join(tmpdir(), 'vireo-keygen-'));
  try {
    const key = join(scratch, 'key');
    const args = ['-q', '-t', 'ed25519', '-C', input.comment, '-f', key];
    const base = deps.env ?? process.env;
    let env: NodeJS.ProcessEnv = base;
    if (passphrase === '') {
      // The explicit empty value keeps ssh-keygen from asking for a passphrase.
      args.push('-N', '');
    } else {
      const secret = join(scratch, 'secret');
      await writeFile(secret, passphrase, { mode: 0o600 });
      const script = join(scratch, isWindows() ? 'askpass.cmd' : 'askpass.sh');
      // The script holds just the name of a variable, not the passphrase or its path. It needs the
      // execute bit because ssh-keygen starts it as a program.
      await writeFile(script, isWindows() ? '@type "%VIREO_KEYGEN_SECRET%"\r\n' : '#!/bin/sh\nexec cat "$VIREO_KEYGEN_SECRET"\n', { mode: 0o700 });
      // "force" makes ssh-keygen call the script even when a terminal is present. DISPLAY is
      // filled in when unset or empty, since askpass use has traditionally depended on it.
      env = { ...base, SSH_ASKPASS: script, SSH_ASKPASS_REQUIRE: 'force', DISPLAY: base.DISPLAY || ':0', VIREO_KEYGEN_SECRET: secret };
    }
    const res = await program('ssh-keygen', args, { timeoutMs: KEYGEN_TIMEOUT_MS, env });
    if (res.code !== 0) throw new GitError({ code: 'UNKNOWN', message: `ssh-keygen failed: ${res.stderr.trim() || `exit ${res.code}`}` });
    if (!existsSync(key) || !existsSync(`${key}.pub`)) throw new GitError({ code: 'UNKNOWN', message: 'ssh-keygen did not write a key pair' });
    if (passphrase !== '') {
      // Checks that the passphrase took effect: reading the key with an empty one has to fail.
      // Exit code 0 means the key is unencrypted, and the error leaves before anything is copied
      // to ~/.ssh.
      const plain = await program('ssh-keygen', ['-y', '-P', '', '-f', key], { timeoutMs: SHORT_TIMEOUT_MS, env: base });
      if (plain.code === 0) {
        throw new GitError({ code: 'UNKNOWN', message: 'ssh-keygen ignored SSH_ASKPASS and wrote an unencrypted key (OpenSSH 8.4 or newer is needed); nothing was saved' });
      }
    }
    // This copy stays outside the inner try on purpose. If it fails because the file already
    // exists, the cleanup below must not run, or it would delete a key that was there before.
    await copyFile(key, privatePath, constants.COPYFILE_EXCL);
    try {
      if (!isWindows()) await chmod(privatePath, 0o600);
      await copyFile(`${key}.pub`, publicPath, constants.COPYFILE_EXCL);
    } catch (err) {
      // Removes the private key when its public half could not be saved, so no half pair remains.
      // A failed removal is swallowed so that the first error is the one reported.
      await unlink(privatePath).catch(() => undefined);
      throw err;
    }
  } finally {
    // Runs on success and failure alike, as the folder holds the passphrase file and a second copy
    // of the private key.
    await rm(scratch, { recursive: true, force: true });
  }
  return describeKey(deps, publicPath);
}

/** The text of a public key that lies directly in ~/.ssh, also after following links. */
export async function readPublicKey(deps: SshDeps, input: { path: string }): Promise<{ content: string }> {
  const given = assertAbsolutePath(input.path, 'key path');
  let realDir: string;
  let real: string;
  try {
    // Both sides are resolved, because the home folder may itself be reached through a link;
    // comparing a real path with an unresolved one would then refuse good keys.
    [realDir, real] = await Promise.all([realpath(sshDir(deps.home)), realpath(given)]);
  } catch {
    throw badInput(`no such key: ${input.path}`);
  }
  // The parent folder has to be equal, so a key in a subfolder of ~/.ssh is refused as well as one
  // outside it.
  if (dirname(real) !== realDir || !real.endsWith('.pub')) throw badInput('only public keys in ~/.ssh can be read');
  // The size is checked before reading, so a huge file is not loaded into memory.
  const info = await stat(real);
  if (!info.isFile() || info.size > MAX_PUB_BYTES) throw badInput('not a public key file');
  return { content: (await readFile(real, 'utf8')).trim() };
}

// ---------------------------------------------------------------------------------------------
// Known hosts and the connection test

export interface ScannedKey {
  type: string;
  fingerprint: string;
  blob: string;
}

/** "SHA256:" and the unpadded base64 SHA-256 of the decoded key blob. */
export function sshFingerprint(blob: string): string {
  // The padding is removed because ssh-keygen and the published lists leave it out, and
  // fingerprints are compared as whole strings.
  return `SHA256:${createHash('sha256').update(Buffer.from(blob, 'base64')).digest('base64').replace(/=+$/, '')}`;
}

/**
 * Lookup and recording both use this form, and they have to agree or a recorded key would not be
 * found again. "Host" with port 2222 becomes "[host]:2222".
 */
export function knownHostsName(host: string, port?: number): string {
  const h = host.toLowerCase();
  return port === undefined || port === 22 ? h : `[${h}]:${port}`;
}

const KEYSCAN_LINE = /^\S+\s+((?:ssh|ecdsa|sk)-[A-Za-z0-9@.-]+)\s+([A-Za-z0-9+/]+={0,2})$/;

/**
 * Banners and unreadable lines are skipped without an error, so an empty list means that no usable
 * key was seen. Repeats are recognised by fingerprint and the first one is kept.
 */
export function parseKeyscan(stdout: string): ScannedKey[] {
  const seen = new Set<string>();
  const out: ScannedKey[] = [];
  for (const raw of stdout.split(/\r?\n/)) {
    const m = KEYSCAN_LINE.exec(raw.trim());
    if (!m) continue;
    const fingerprint = sshFingerprint(m[2]!);
    if (seen.has(fingerprint)) continue;
    seen.add(fingerprint);
    out.push({ type: m[1]!, fingerprint, blob: m[2]! });
  }
  return out;
}

export async function appendKnownHosts(home: string, name: string, keys: readonly ScannedKey[]): Promise<void> {
  await mkdir(sshDir(home), { recursive: true, mode: 0o700 });
  const file = knownHostsFile(home);
  let prefix = '';
  try {
    const text = await readFile(file);
    // Looks at the last raw byte for a line feed. A missing or empty file needs no line break in
    // front, so the prefix stays empty.
    if (text.length > 0 && text[text.length - 1] !== 0x0a) prefix = '\n';
  } catch {}
  await appendFile(file, prefix + keys.map((k) => `${name} ${k.type} ${k.blob}\n`).join(''), { mode: 0o600 });
}

/**
 * The order of the checks decides. Success comes first, then the specific failures, and the
 * time-out flag counts only after them, so a killed ssh that had already printed "Permission
 * denied" is reported as denied.
 */
export function classifySshTest(output: string, timedOut: boolean): { ok: boolean; user: string | null; kind: SshTestKind } {
  const text = output.trim();
  const user =
    /^Hi ([^\s!]+)!/m.exec(text)?.[1] ?? /Welcome to GitLab, @([^\s!]+)!/.exec(text)?.[1] ?? /logged in as ([^\s!.]+)/.exec(text)?.[1] ?? null;
  // A greeting can be recognised without a name in it, so ok may be true while user is null.
  if (user !== null || /successfully authenticated|authenticated via ssh key|welcome to /i.test(text)) return { ok: true, user, kind: 'authenticated' };
  const fail = (kind: SshTestKind) => ({ ok: false, user: null, kind });
  if (/host key verification failed|remote host identification has changed/i.test(text)) return fail('hostKey');
  if (/permission denied/i.test(text)) return fail('denied');
  if (timedOut || /timed out/i.test(text)) return fail('timeout');
  if (/could not resolve hostname|connection refused|no route to host|network is unreachable|connection closed/i.test(text)) return fail('unreachable');
  return fail('unknown');
}

export interface SshTestInput {
  host: string;
  user?: string;
  port?: number;
  timeoutSeconds?: number;
  trustFingerprints?: readonly string[];
}

/**
 * Leaves out the blob, which is needed for known_hosts but not in the answer to the caller.
 */
const hostKeysOf = (keys: readonly ScannedKey[]): SshHostKey[] => keys.map(({ type, fingerprint }) => ({ type, fingerprint }));

export async function testSshConnection(deps: SshDeps, input: SshTestInput): Promise<SshTestResult> {
  const user = input.user ?? 'git';
  const timeoutSeconds = input.timeoutSeconds ?? 10;
  const { host, port } = input;
  // A leading dash would let the value be read as an option; ssh-keyscan below gets the host with
  // no "--" in front of it.
  if (host.startsWith('-') || user.startsWith('-')) throw badInput('invalid host or user');
  const env = deps.env ? { env: deps.env } : {};
  const name = knownHostsName(host, port);
  const known = knownHostsFile(deps.home);
  // Exits with an error when the name or the file is missing, which here just means that the host
  // is not known yet.
  const lookup = await program('ssh-keygen', ['-F', name, '-f', known], { timeoutMs: SHORT_TIMEOUT_MS, ...env });
  const isKnown = lookup.code === 0 && lookup.stdout.trim() !== '';
  // Five seconds more than the programs' own limit, so they can normally report a time-out
  // themselves before being killed: 10 gives 15000 ms.
  const programTimeout = (timeoutSeconds + 5) * 1000;

  if (!isKnown) {
    const scan = await program('ssh-keyscan', ['-T', String(timeoutSeconds), ...(port !== undefined ? ['-p', String(port)] : []), host], { timeoutMs: programTimeout, ...env });
    const keys = parseKeyscan(scan.stdout);
    // If the scan brought no keys, nothing is recorded and ssh runs anyway, so that its message
    // tells why the host could not be reached.
    if (keys.length > 0) {
      // The published list applies to the default port alone. The same host on another port goes
      // through the user's confirmation.
      const published = port === undefined || port === 22 ? PUBLISHED_HOST_FINGERPRINTS[host.toLowerCase()] : undefined;
      if (published) {
        const matching = keys.filter((k) => published.includes(k.fingerprint));
        if (matching.length === 0) {
          return {
            ok: false,
            user: null,
            kind: 'hostKey',
            output: `The host key of ${host} does not match its published fingerprints: ${keys.map((k) => k.fingerprint).join(', ')}`,
            hostKeys: hostKeysOf(keys),
          };
        }
        // One match is enough to go on, but scanned keys that are not on the list are left out of
        // the file.
        await appendKnownHosts(deps.home, name, matching);
      } else {
        // Confirmed fingerprints are compared with this new scan, so a key that changed after the
        // user saw it is not recorded. Without a list nothing matches, and the keys go back to the
        // caller to be confirmed.
        const confirmed = keys.filter((k) => input.trustFingerprints?.includes(k.fingerprint));
        if (confirmed.length === 0) return { ok: false, user: null, kind: 'hostKeyUnknown', output: '', hostKeys: hostKeysOf(keys) };
        await appendKnownHosts(deps.home, name, confirmed);
      }
    }
  }

  // Points ssh at the file used above, under the given home. The quotes allow for spaces, and "%"
  // is doubled because ssh expands it as a token: "/home/50%" is passed as "/home/50%%".
  const knownOption = `UserKnownHostsFile="${known.replace(/\\/g, '/').replace(/%/g, '%%')}"`;
  // Batch mode turns off prompts that nobody could answer, and strict checking refuses a host that
  // is not in the file, which is why the key had to be recorded first.
  const args = [
    '-T',
    '-o', 'BatchMode=yes',
    '-o', `ConnectTimeout=${timeoutSeconds}`,
    '-o', 'StrictHostKeyChecking=yes',
    '-o', knownOption,
    ...(port !== undefined ? ['-p', String(port)] : []),
    '--',
    `${user}@${host}`,
  ];
  // The exit code is not used: GitHub, for one, ends a successful greeting with a non-zero code
  // because it offers no shell.
  const res = await program('ssh', args, { timeoutMs: programTimeout, ...env });
  // Standard error comes first, as ssh writes its own messages there. The text is cut before it is
  // classified, so the verdict rests on the same 2000 characters the caller gets.
  const output = `${res.stderr}\n${res.stdout}`.trim().slice(0, TEST_OUTPUT_MAX);
  return { ...classifySshTest(output, res.timedOut), output };
}
