/*
 * Turns tag requests into git command lines: names, targets and remotes pass the guards first,
 * then local work goes through `ctx.run` and work against a remote through `runInRepo` with the
 * caller's credentials. A signature check first asks for-each-ref whether there is anything to
 * verify, and maps the text of `git tag -v` to a status through an ordered pattern table. The
 * comparison with a remote goes by name only, so a tag that points at different objects on the two
 * sides does not count as unpushed. Nothing is remembered between calls.
 */
import { type CommitSignature, NO_SIGNATURE, type SignatureStatus } from '../../shared/records/git';
import type { NetworkDeps, StoredCredentials } from '../askpass';
import { GitError, badInput } from '../git-error';
import { assertRefName, assertRev, splitLines, splitNul } from '../guards';
import type { RepoContext } from '../repository';
import { assertConfiguredRemote } from './remotes';
import { type TransferCommon, runInRepo } from './transfers';

// Tags: create (lightweight, annotated, signed), delete, push one tag, delete one on a remote,
// verify a tag's signature, and the local tags a remote lacks.

export const UNPUSHED_TAGS_TIMEOUT_MS = 10_000;

export interface CreateTagInput {
  name: string;
  /**
   * Absent or empty means HEAD, which git tag takes when no target is given.
   */
  target?: string;
  message?: string;
  sign?: boolean;
}

export interface RemoteTagInput extends TransferCommon {
  remote: string;
  name: string;
}

export interface UnpushedInput {
  remote: string;
  credentials?: StoredCredentials | null;
  timeoutMs?: number;
}

export async function createTag(ctx: RepoContext, input: CreateTagInput): Promise<void> {
  const name = assertRefName(input.name, 'tag name');
  const target = input.target !== undefined && input.target !== '' ? [assertRev(input.target, 'tag target')] : [];
  const annotated = input.message !== undefined && input.message.trim() !== '';
  if (input.sign && !annotated) throw badInput('a signed tag needs a message');
  if (input.sign && !ctx.trusted) throw badInput('tag signing is disabled while the repository is not trusted');
  if (!annotated) {
    await ctx.run(['tag', '--', name, ...target]);
    return;
  }
  const message = input.message!.endsWith('\n') ? input.message! : `${input.message!}\n`;
  // `-F -` reads the message from stdin, so no editor opens. `--cleanup=whitespace` keeps lines
  // that begin with `#`, which git tag would otherwise strip as comments.
  await ctx.run(['tag', input.sign ? '-s' : '-a', '-F', '-', '--cleanup=whitespace', '--', name, ...target], { stdin: message });
}

export async function deleteTag(ctx: RepoContext, name: string): Promise<void> {
  await ctx.run(['tag', '-d', '--', assertRefName(name, 'tag name')]);
}

async function pushRefspec(ctx: RepoContext, deps: NetworkDeps, input: RemoteTagInput & { extra: readonly string[] }): Promise<void> {
  const { extra } = input;
  const name = assertRefName(input.name, 'tag name');
  const remote = await assertConfiguredRemote(ctx, input.remote);
  // The full ref path keeps a branch of the same name out of it. Without a colon the refspec names
  // the same ref on both sides, and after `--delete` it names the ref to remove.
  await runInRepo({ ctx, deps }, ['push', '--progress', ...extra, remote, `refs/tags/${name}`], {
    credentials: input.credentials ?? null,
    pool: 'network',
    ...(input.opId ? { opId: input.opId } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  });
}

export function pushTag(ctx: RepoContext, deps: NetworkDeps, input: RemoteTagInput): Promise<void> {
  return pushRefspec(ctx, deps, { ...input, extra: [] });
}

/** Deletes the tag on the remote; the local tag stays. */
export function deleteRemoteTag(ctx: RepoContext, deps: NetworkDeps, input: RemoteTagInput): Promise<void> {
  return pushRefspec(ctx, deps, { ...input, extra: ['--delete'] });
}

/**
 * Order matters, as the first match decides: a failed signature must win over the "No principal
 * matched" that can stand beside it. The patterns carry no `g` flag, so `test` keeps no position
 * between calls.
 */
const STATUS_RULES: ReadonlyArray<[RegExp, SignatureStatus]> = [
  [/BAD signature|Could not verify signature|Signature verification failed/i, 'bad'],
  [/No public key|public key not found|key not found/i, 'unknown-key'],
  [/key has been revoked|revoked key/i, 'revoked'],
  [/key has expired|expired key/i, 'expired-key'],
  [/signature has expired|expired signature/i, 'expired'],
  [/not certified with a trusted signature|No principal matched/i, 'untrusted'],
];

/** Reads what gpg or ssh-keygen printed through "git tag -v" (stderr, a line feed, stdout). */
export function parseTagVerifyOutput(text: string, exitCode: number): CommitSignature {
  const good = /Good signature from "([^"]*)"/.exec(text);
  const goodSsh = /Good "[^"]*" signature for (\S+?) with/.exec(text);
  const bad = /BAD signature from "([^"]*)"/.exec(text);
  const signer = good?.[1] ?? goodSsh?.[1] ?? bad?.[1] ?? null;
  // `\w+` also lets through algorithm names outside the list; the id may have 8 to 40 hex digits.
  const gpgKey = /using (?:RSA|DSA|ECDSA|EDDSA|ELG|\w+) key ([0-9A-Fa-f]{8,40})\b/.exec(text);
  const sshKey = /with \S+ key (SHA256:[A-Za-z0-9+/=]+)/.exec(text);
  const key = gpgKey?.[1] ?? sshKey?.[1] ?? null;
  // Stays 'error' when no rule matches, the exit code is not 0 and no good-signature line was
  // found.
  let status: SignatureStatus = 'error';
  const rule = STATUS_RULES.find(([p]) => p.test(text));
  if (rule) status = rule[1];
  else if (exitCode === 0 || good || goodSsh) status = 'good';
  return { status, signer, key };
}

export async function verifyTag(ctx: RepoContext, name: string): Promise<CommitSignature> {
  const tag = assertRefName(name, 'tag name');
  const res = await ctx.run(['for-each-ref', '--format=%(objecttype)%00%(contents:signature)', `refs/tags/${tag}`], { quiet: true });
  // for-each-ref exits with 0 even when nothing matches, so empty output is the sign of a missing
  // tag.
  if (res.stdout === '') throw new GitError({ code: 'REF_NOT_FOUND', message: `tag not found: ${tag}`, command: res.command });
  const [type = '', ...rest] = splitNul(res.stdout);
  const signature = rest.join('\0');
  // A lightweight tag reports the type of its target, such as 'commit', and holds no signature of
  // its own. The copy keeps callers from changing the shared constant.
  if (type.trim() !== 'tag' || signature.trim() === '') return { ...NO_SIGNATURE };
  // Exit code 1 is how git reports a failed check, which is a result to parse and not an error to
  // throw.
  const check = await ctx.run(['tag', '-v', '--', tag], { quiet: true, okExitCodes: [1] });
  return parseTagVerifyOutput(`${check.stderr}\n${check.stdout}`, check.exitCode);
}

/** The tag names a remote listing shows; peeled entries do not count. */
export function parseLsRemoteTags(stdout: string): Set<string> {
  const out = new Set<string>();
  for (const line of splitLines(stdout)) {
    const tab = line.indexOf('\t');
    if (tab < 0) continue;
    const ref = line.slice(tab + 1).trim();
    // An annotated tag is listed twice, as `refs/tags/v1` and as `refs/tags/v1^{}` for the object
    // it points at; the first alone gives the name.
    if (ref.startsWith('refs/tags/') && !ref.endsWith('^{}')) out.add(ref.slice('refs/tags/'.length));
  }
  return out;
}

/** The local tags the remote lacks; `count` null when the remote could not be asked. */
export async function unpushedTags(ctx: RepoContext, deps: NetworkDeps, input: UnpushedInput): Promise<{ count: number | null; names: string[] }> {
  const remote = await assertConfiguredRemote(ctx, input.remote);
  // `strip=2` cuts `refs/tags/v1` to `v1`, the same form `parseLsRemoteTags` yields, so the names
  // compare directly.
  const local = splitLines((await ctx.run(['for-each-ref', '--format=%(refname:strip=2)', 'refs/tags'], { quiet: true })).stdout).filter((l) => l !== '');
  let remoteTags: Set<string>;
  try {
    const res = await runInRepo({ ctx, deps }, ['ls-remote', '--tags', '--', remote], {
      credentials: input.credentials ?? null,
      quiet: true,
      timeoutMs: input.timeoutMs ?? UNPUSHED_TAGS_TIMEOUT_MS,
    });
    remoteTags = parseLsRemoteTags(res.stdout);
  } catch {
    // A failed listing, timeouts included, ends here; a count of 0 would say that nothing is left
    // to push.
    return { count: null, names: [] };
  }
  const names = local.filter((n) => !remoteTags.has(n));
  return { count: names.length, names };
}
