import { type NetworkDeps, type StoredCredentials, credentialOverrides } from '../askpass';
import type { GitRunOptions, GitRunResult } from '../executor';
import { isGitError } from '../git-error';
import { assertRefName, assertRemoteName, configRecords } from '../guards';
import { runWithProgress } from '../progress';
import { type RepoContext, listRemotes } from '../repository';
import { assertConfiguredRemote, assertRefspec } from './remotes';
import { withAutostash } from './status';

// Fetch, pull and push, and the fetch of one explicit refspec: every one through `runInRepo`,
// which wires the askpass helper for the attempt and reports progress under the operation id.

export type PullMode = 'ff-only' | 'merge' | 'rebase';

/** What every transfer input carries beside its own fields. */
export interface TransferCommon {
  credentials?: StoredCredentials | null;
  opId?: string;
  signal?: AbortSignal;
}

export interface FetchInput extends TransferCommon {
  remote?: string;
  prune?: boolean;
  background?: boolean;
}

export interface PullInput extends TransferCommon {
  mode?: PullMode;
  autostash?: boolean;
}

export interface PushInput extends TransferCommon {
  remote?: string;
  branch?: string;
  setUpstream?: boolean;
  forceWithLease?: boolean;
  tags?: boolean;
}

export interface RefspecInput extends TransferCommon {
  remote: string;
  refspec: string;
}

export interface TransferRunOptions extends GitRunOptions {
  credentials?: StoredCredentials | null;
}

/** Runs one transfer in the repository with the attempt's askpass wiring and progress events. */
export function runInRepo({ ctx, deps }: { ctx: RepoContext; deps: NetworkDeps }, argv: string[], options: TransferRunOptions = {}): Promise<GitRunResult> {
  const { credentials, ...rest } = options;
  const overrides = credentialOverrides(deps.askpassScript, credentials ?? null, deps.prompt);
  const hasEnv = Object.keys(overrides.env).length > 0;
  return runWithProgress(deps.executor, [...overrides.args, ...argv], {
    ...rest,
    opId: rest.opId ?? deps.prompt?.opId,
    repoId: ctx.info.repoId,
    ...(hasEnv ? { env: { ...rest.env, ...overrides.env } } : {}),
    run: (a, o) => ctx.run(a, o),
  });
}

function common(input: TransferCommon): TransferRunOptions {
  return {
    credentials: input.credentials ?? null,
    ...(input.opId ? { opId: input.opId } : {}),
    ...(input.signal ? { signal: input.signal } : {}),
  };
}

export function fetchArgv(input: FetchInput): string[] {
  const remote = input.remote !== undefined ? assertRemoteName(input.remote) : undefined;
  return ['fetch', '--progress', ...(input.prune ?? true ? ['--prune'] : []), ...(remote !== undefined ? [remote] : ['--all'])];
}

export async function fetchRemote(ctx: RepoContext, deps: NetworkDeps, input: FetchInput = {}): Promise<void> {
  const background = input.background ?? false;
  const options: TransferRunOptions = { ...common(input), pool: 'network', priority: background ? -1 : 0, background };
  if (input.remote !== undefined) await assertConfiguredRemote(ctx, input.remote);
  if (input.remote !== undefined || ctx.trusted) {
    await runInRepo({ ctx, deps }, fetchArgv(input), options);
    return;
  }
  // "--all" hands each remote to a git of its own, which drops the upload program an untrusted
  // repository's fetch names; so each remote is fetched by name, as "--all" would, and a
  // failure stops none of the others.
  let failure: unknown = null;
  for (const remote of await remotesOfFetchAll(ctx)) {
    try {
      await runInRepo({ ctx, deps }, fetchArgv({ ...input, remote }), options);
    } catch (err) {
      if (isGitError(err) && err.code === 'CANCELLED') throw err;
      failure ??= err;
    }
  }
  if (failure !== null) throw failure;
}

/** The remotes "fetch --all" fetches: every one not marked `skipFetchAll`. */
async function remotesOfFetchAll(ctx: RepoContext): Promise<string[]> {
  const [remotes, skipped] = await Promise.all([
    listRemotes(ctx),
    ctx.run(['config', '-z', '--bool', '--get-regexp', '^remote\\..*\\.skipfetchall$'], { quiet: true, okExitCodes: [1] }),
  ]);
  const skip = new Set(configRecords(skipped.stdout).flatMap(([key, value]) => (value === 'true' ? [key.slice('remote.'.length, -'.skipfetchall'.length)] : [])));
  return remotes.map((r) => r.name).filter((name) => !skip.has(name));
}

export function pullArgv(mode: PullMode = 'ff-only'): string[] {
  const byMode: Record<PullMode, string[]> = { 'ff-only': ['--ff-only'], rebase: ['--rebase'], merge: ['--no-rebase', '--no-edit'] };
  return ['pull', '--progress', ...byMode[mode]];
}

/** Pulls the current branch's upstream; git's configuration decides the remote and branch. */
export async function pullRemote(ctx: RepoContext, deps: NetworkDeps, input: PullInput = {}): Promise<void> {
  await withAutostash(ctx, input.autostash === true, () => runInRepo({ ctx, deps }, pullArgv(input.mode), { ...common(input), pool: 'network' }));
}

/** The remote a push names: the given one, else "origin" for a branch or a new upstream, else none (git's configuration decides). */
function pushRemoteOf(input: PushInput): string | undefined {
  if (input.remote !== undefined) return assertRemoteName(input.remote);
  return input.branch !== undefined || input.setUpstream ? 'origin' : undefined;
}

export function pushArgv(input: PushInput): string[] {
  const remote = pushRemoteOf(input);
  const target: string[] = [];
  if (remote !== undefined) {
    target.push(remote);
    if (input.branch !== undefined) target.push(assertRefName(input.branch, 'branch name'));
    else if (input.setUpstream) target.push('HEAD');
  }
  return [
    'push',
    '--progress',
    ...(input.setUpstream ? ['--set-upstream'] : []),
    ...(input.forceWithLease ? ['--force-with-lease'] : []),
    ...(input.tags ? ['--tags'] : []),
    ...target,
  ];
}

export async function pushRemote(ctx: RepoContext, deps: NetworkDeps, input: PushInput = {}): Promise<void> {
  const argv = pushArgv(input);
  const remote = pushRemoteOf(input);
  if (remote !== undefined) await assertConfiguredRemote(ctx, remote);
  await runInRepo({ ctx, deps }, argv, { ...common(input), pool: 'network' });
}

/** Fetches one explicit refspec, such as a pull request's head into a local branch. */
export async function fetchRefspec(ctx: RepoContext, deps: NetworkDeps, input: RefspecInput): Promise<void> {
  const refspec = assertRefspec(input.refspec);
  const remote = await assertConfiguredRemote(ctx, input.remote);
  await runInRepo({ ctx, deps }, ['fetch', '--progress', remote, refspec], { ...common(input), pool: 'network' });
}
