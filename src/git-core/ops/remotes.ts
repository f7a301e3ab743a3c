import { GitError, badInput, quoteInput } from '../git-error';
import { assertRemoteName, isValidRefName } from '../guards';
import { type RepoContext, listRemotes } from '../repository';
import { parseCloneUrl } from './clone';

// The repository's remote configuration: add, remove, rename and set URL, with the guards that
// refspecs and remote URLs pass wherever the engine takes them.

export { listRemotes } from '../repository';

export const REFSPEC_PATTERN = /^\+?[A-Za-z0-9._/-]+:[A-Za-z0-9._/-]+$/;
export const MAX_REFSPEC_LENGTH = 2048;

/** A refspec of one source and one destination, no wildcards; "+" forces. */
export function assertRefspec(spec: string): string {
  const refuse = (): GitError => badInput(`Invalid refspec: ${quoteInput(spec)}`);
  if (typeof spec !== 'string' || spec.length > MAX_REFSPEC_LENGTH || spec.startsWith('-') || !REFSPEC_PATTERN.test(spec)) throw refuse();
  const [src, dst] = spec.replace(/^\+/, '').split(':') as [string, string];
  if (!isValidRefName(src) || !isValidRefName(dst)) throw refuse();
  return spec;
}

/** The trimmed URL when the clone rules accept it. */
export function assertRemoteUrl(url: string): string {
  const trimmed = typeof url === 'string' ? url.trim() : '';
  if (!parseCloneUrl(trimmed)) throw badInput(`Unsupported remote URL: ${quoteInput(url)}`);
  return trimmed;
}

/**
 * The name of a remote the repository has. git takes any other name as a path or an address, so
 * a name that is no remote could reach a repository outside through a link or a file in the
 * work tree. Read afresh: a remote added or removed outside Vireo since the list was last read.
 */
export async function assertConfiguredRemote(ctx: Pick<RepoContext, 'run'>, name: string): Promise<string> {
  const remote = assertRemoteName(name);
  if (!(await listRemotes(ctx)).some((r) => r.name === remote)) throw new GitError({ code: 'REF_NOT_FOUND', message: `No remote named ${quoteInput(remote)}` });
  return remote;
}

function hasRemote(ctx: RepoContext, name: string): boolean {
  return ctx.info.remotes.some((r) => r.name === name);
}

export async function addRemote(ctx: RepoContext, input: { name: string; url: string }): Promise<void> {
  const name = assertRemoteName(input.name);
  const url = assertRemoteUrl(input.url);
  if (hasRemote(ctx, name)) throw new GitError({ code: 'REF_EXISTS', message: `remote already exists: ${name}` });
  await ctx.run(['remote', 'add', '--', name, url]);
}

export async function removeRemote(ctx: RepoContext, input: { name: string }): Promise<void> {
  await ctx.run(['remote', 'remove', '--', assertRemoteName(input.name)]);
}

/** git also moves the remote-tracking refs and the upstream settings. */
export async function renameRemote(ctx: RepoContext, input: { from: string; to: string }): Promise<void> {
  const from = assertRemoteName(input.from);
  const to = assertRemoteName(input.to);
  if (from === to) return;
  if (hasRemote(ctx, to)) throw new GitError({ code: 'REF_EXISTS', message: `remote already exists: ${to}` });
  await ctx.run(['remote', 'rename', '--', from, to]);
}

export async function setRemoteUrl(ctx: RepoContext, input: { name: string; url: string; push?: boolean }): Promise<void> {
  const name = assertRemoteName(input.name);
  const url = assertRemoteUrl(input.url);
  await ctx.run(['remote', 'set-url', ...(input.push ? ['--push'] : []), '--', name, url]);
}
