import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BisectStatus } from '../../shared/records/features';
import type { GitExecutor } from '../executor';
import { GitError, badInput, displayCommand } from '../git-error';
import { assertPathsInsideRepo, assertRev, splitLines } from '../guards';
import { createProgressThrottle } from '../progress';
import type { RepoContext } from '../repository';
import { short2 } from '../labels';

// Bisect: the session lives entirely in git's own files and refs; the engine reads them afresh on
// every status and drives the session with git's bisect command.

export type BisectVerdict = 'good' | 'bad' | 'skip';

export const INACTIVE_BISECT: BisectStatus = Object.freeze({
  active: false,
  startedFrom: null,
  current: null,
  bad: null,
  good: [],
  skipped: [],
  remaining: null,
  steps: null,
  firstBad: null,
  onlySkipped: false,
}) as BisectStatus;

export const BISECT_REFS_ARGV: readonly string[] = ['for-each-ref', '--format=%(refname) %(objectname)', 'refs/bisect/'];
/** Longest output line announced as progress. */
export const BISECT_LINE_MAX = 300;

export const BISECT_RUN_UNTRUSTED = 'bisect run executes a program in the work tree: trust the repository first';

export const bisectStartLabel = (bad: string): string => `Bisect start (bad ${short2(bad, 12)})`;
export const BISECT_MARK_LABELS: Readonly<Record<BisectVerdict, string>> = { good: 'Bisect: mark good', bad: 'Bisect: mark bad', skip: 'Bisect: skip' };
export const BISECT_RESET_LABEL = 'Bisect reset';
export const bisectRunLabel = (command: string): string => `Bisect run ${short2(command, 40)}`;

/** A text file of the git directory; null when it cannot be read. */
export function readGitDirFile(gitDir: string, name: string): string | null {
  try {
    return readFileSync(join(gitDir, name), 'utf8');
  } catch {
    return null;
  }
}

/** A session runs while "BISECT_START" exists in the (per-worktree) git directory. */
export function bisectActive(ctx: Pick<RepoContext, 'gitDir'>): boolean {
  return existsSync(join(ctx.gitDir, 'BISECT_START'));
}

export function parseBisectRefs(text: string): { bad: string | null; good: string[]; skipped: string[] } {
  let bad: string | null = null;
  const good: string[] = [];
  const skipped: string[] = [];
  for (const line of splitLines(text)) {
    const blank = line.indexOf(' ');
    if (blank <= 0) continue;
    const name = line.slice(0, blank);
    const oid = line.slice(blank + 1).trim();
    if (oid === '') continue;
    if (name === 'refs/bisect/bad') bad = oid;
    else if (name.startsWith('refs/bisect/good-')) good.push(oid);
    else if (name.startsWith('refs/bisect/skip-')) skipped.push(oid);
  }
  return { bad, good, skipped };
}

const FIRST_BAD = /^# first bad commit: \[([0-9a-f]{40}|[0-9a-f]{64})\]/;

export function parseFirstBad(log: string): string | null {
  for (const line of splitLines(log)) {
    const m = FIRST_BAD.exec(line);
    if (m) return m[1]!;
  }
  return null;
}

/**
 * git's counts of `--bisect-vars`: `left` is bisect_good, the number git itself reports as the
 * revisions "left to test after this"; `all` counts every candidate, the bad commit included.
 */
export function parseBisectVars(text: string): { all: number | null; left: number | null; steps: number | null } {
  const out: { all: number | null; left: number | null; steps: number | null } = { all: null, left: null, steps: null };
  for (const line of splitLines(text)) {
    const m = /^(bisect_all|bisect_good|bisect_steps)=(-?\d+)$/.exec(line);
    if (!m) continue;
    const n = Number(m[2]);
    if (m[1] === 'bisect_all') out.all = n;
    else if (m[1] === 'bisect_good') out.left = n;
    else out.steps = n;
  }
  return out;
}

/** The shell-quoted words git writes to "BISECT_NAMES", a leading "--" dropped. */
export function parseBisectNames(text: string | null): string[] {
  if (text === null) return [];
  const words: string[] = [];
  const re = /'((?:[^']|'\\'')*)'/g;
  for (let m = re.exec(text); m; m = re.exec(text)) words.push(m[1]!.replace(/'\\''/g, "'"));
  if (words[0] === '--') words.shift();
  return words;
}

/** One line of the test command's output as it is announced: controls gone, trimmed, cut. */
export function bisectOutputLine(line: string): string {
  const clean = line
    .replace(/\x1b\[[0-9;?]*[A-Za-z]/g, '')
    .replace(/\r/g, '')
    .replace(/[\x00-\x08\x0b-\x1f\x7f]/g, '')
    .trim();
  return clean.length > BISECT_LINE_MAX ? `${clean.slice(0, BISECT_LINE_MAX - 1)}…` : clean;
}

export async function bisectStatus(ctx: RepoContext): Promise<BisectStatus> {
  if (!bisectActive(ctx)) return { ...INACTIVE_BISECT, good: [], skipped: [] };
  const startedFrom = readGitDirFile(ctx.gitDir, 'BISECT_START')?.trim() || null;
  const paths = parseBisectNames(readGitDirFile(ctx.gitDir, 'BISECT_NAMES'));
  const [refs, head, log] = await Promise.all([
    ctx.run([...BISECT_REFS_ARGV], { quiet: true }),
    ctx.run(['rev-parse', '--verify', '-q', 'HEAD'], { quiet: true, okExitCodes: [1] }),
    ctx.run(['bisect', 'log'], { quiet: true, okExitCodes: [1] }),
  ]);
  const { bad, good, skipped } = parseBisectRefs(refs.stdout);
  const current = splitLines(head.stdout)[0] || null;
  const firstBad = parseFirstBad(log.stdout);
  let remaining: number | null = null;
  let steps: number | null = null;
  let onlySkipped = false;
  if (firstBad) {
    remaining = 0;
    steps = 0;
  } else if (bad && good.length > 0) {
    const range = [bad, '--not', ...good, ...(paths.length ? ['--', ...paths] : [])];
    // With commits skipped, git weighs every candidate (rev-list's --bisect-all) and, among two
    // that halve the range as well, takes the one that sorts first by object id: its count is
    // the one git prints, which rev-list alone, picking the first it meets, may miss by one.
    const res = await ctx.run(['rev-list', '--bisect-vars', ...(skipped.length > 0 ? ['--bisect-all'] : []), ...range], { quiet: true });
    const vars = parseBisectVars(res.stdout);
    onlySkipped = await onlySkippedLeft(ctx, { bad, range, all: vars.all, skipped });
    remaining = onlySkipped ? 0 : vars.left === null ? null : Math.max(0, vars.left);
    steps = onlySkipped ? 0 : vars.steps;
  }
  return { active: true, startedFrom, current, bad, good, skipped, remaining, steps, firstBad, onlySkipped };
}

/**
 * Whether every candidate but the bad commit is skipped, where git stops ("There are only
 * 'skip'ped commits left to test") and no verdict on the commit checked out can narrow further.
 * The candidates are listed only when their count allows it, so a long range costs nothing.
 */
async function onlySkippedLeft(ctx: RepoContext, input: { bad: string; range: string[]; all: number | null; skipped: readonly string[] }): Promise<boolean> {
  const { bad, range, all, skipped } = input;
  if (skipped.length === 0 || all === null || all - 1 > skipped.length) return false;
  const listed = splitLines((await ctx.run(['rev-list', ...range], { quiet: true })).stdout).filter((oid) => oid !== '');
  const skip = new Set(skipped);
  const others = listed.filter((oid) => oid !== bad);
  return others.length > 0 && others.every((oid) => skip.has(oid));
}

export interface BisectStartInput {
  bad: string;
  good: string[];
  paths?: string[];
}

export async function bisectStart(ctx: RepoContext, input: BisectStartInput): Promise<BisectStatus> {
  if (ctx.info.isBare) throw badInput('a bare repository has no work tree to bisect');
  if (bisectActive(ctx)) throw badInput('A bisect session is already running; reset it first');
  const bad = assertRev(input.bad, 'bad revision');
  const good = input.good.map((g) => assertRev(g, 'good revision'));
  // Plain paths, not literal pathspecs: git records them in BISECT_NAMES and hands them to rev-list.
  const paths = input.paths?.length ? assertPathsInsideRepo(ctx.workdir, input.paths) : [];
  await ctx.run(['bisect', 'start', bad, ...good, ...(paths.length ? ['--', ...paths] : [])]);
  return bisectStatus(ctx);
}

export async function bisectMark(ctx: RepoContext, verdict: BisectVerdict, rev?: string): Promise<BisectStatus> {
  if (!bisectActive(ctx)) throw badInput('No bisect session is running');
  const args = rev !== undefined ? [assertRev(rev)] : [];
  // git answers 2 when it cannot narrow further (only skipped commits left); the state is still valid.
  await ctx.run(['bisect', verdict, ...args], { okExitCodes: [2] });
  return bisectStatus(ctx);
}

export async function bisectReset(ctx: RepoContext): Promise<void> {
  if (!bisectActive(ctx)) return;
  await ctx.run(['bisect', 'reset']);
}

/** What the run needs to tell the activity views about its progress. */
export type BisectProgressSink = Pick<GitExecutor, 'emitProgress'>;

export interface BisectRunInput {
  command: string;
  opId?: string;
}

/** Single-line test command, or BAD_INPUT. */
export function assertBisectCommand(command: string): string {
  const trimmed = command.trim();
  if (trimmed === '' || /[\0\r\n]/.test(trimmed)) throw badInput('The bisect command must be a single line');
  return trimmed;
}

export async function bisectRun(ctx: RepoContext, executor: BisectProgressSink, input: BisectRunInput): Promise<BisectStatus> {
  if (!ctx.trusted) throw new GitError({ code: 'UNTRUSTED', message: BISECT_RUN_UNTRUSTED });
  if (!bisectActive(ctx)) throw badInput('No bisect session is running');
  const command = assertBisectCommand(input.command);
  const opId = input.opId ?? randomUUID();
  const argv = ['bisect', 'run', 'sh', '-c', command];
  const shown = displayCommand(argv);
  const throttle = createProgressThrottle((u) => executor.emitProgress({ repoId: ctx.info.repoId, opId, command: shown, percent: null, message: u.message }));
  const announce = (piece: string): void => {
    const line = bisectOutputLine(piece);
    if (line !== '') throttle.push({ phase: 'bisect', percent: null, message: line });
  };
  try {
    // git ends the run with 2 when only skipped commits are left: the session stands, the status says so.
    await ctx.run(argv, {
      opId,
      timeoutMs: 0,
      okExitCodes: [2],
      recordSeparator: '\n',
      onRecord: (record) => {
        announce(record);
        return true;
      },
      onStderr: (chunk) => {
        for (const piece of chunk.split('\n')) announce(piece);
      },
    });
  } finally {
    throttle.dispose();
  }
  return bisectStatus(ctx);
}

