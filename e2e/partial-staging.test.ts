import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, rmSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryTrustStore } from '../src/git-core/repository';
import { GitServiceImpl } from '../src/git-core/service';
import type { FileDiff } from '../src/shared/records/git';
import { type RequestName, parseRequestInput } from '../src/shared/requests';
import { splitFileText } from '../src/ui/changes/diff/diff-expand';
import { allChangeLineIds, buildHunkPatch, buildPartialPatch } from '../src/ui/changes/diff/partial-patch';
import { useSandbox } from '../test/helpers/repo-context';
import { type TempRepo, tempRepo } from '../test/helpers/temp-repo';

// Line staging end to end: the engine's diff of a real repository, a patch of some of its lines,
// the engine's "index.applyPatch", and the index git itself reaches for the same choice: "git add"
// and "git reset" for every line, and the index built by hand with git's plumbing from the
// chosen lines for part of them (an unchosen "-" line stays and an unchosen "+" line stays out
// when staging; the other way round when unstaging; within a run of changes each added line
// comes right after the removed line it replaces, so lines never change places).

const services: GitServiceImpl[] = [];
afterEach(async () => {
  await Promise.all(services.splice(0).map((s) => s.dispose()));
});

const LINES = (n: number, prefix = 'line'): string[] => Array.from({ length: n }, (_, i) => `${prefix} ${i + 1}`);
const text = (lines: string[], eol = '\n'): string => lines.map((l) => l + eol).join('');

interface Fixture {
  name: string;
  /** Paths whose index entries the case is about (old and new path of a rename). */
  paths: string[];
  /** The path and old path the diff view asks for. */
  path: string;
  oldPath?: string;
  head: Record<string, string>;
  /** Turns the committed tree into the work tree of the case. */
  change(repo: TempRepo): Promise<void> | void;
  /** How the change is staged before unstaging (default: git add -A). */
  stageAll?(repo: TempRepo): Promise<void>;
}

const modified = LINES(40);
const modifiedAfter = [...modified];
modifiedAfter.splice(1, 1, 'line 2 changed');
modifiedAfter.splice(20, 0, 'inserted a', 'inserted b');
modifiedAfter.splice(38, 1);

const FIXTURES: Fixture[] = [
  {
    name: 'modified in three hunks',
    paths: ['m.txt'],
    path: 'm.txt',
    head: { 'm.txt': text(modified) },
    change: (repo) => repo.write('m.txt', text(modifiedAfter)),
  },
  {
    name: 'new',
    paths: ['n.txt'],
    path: 'n.txt',
    head: {},
    change: (repo) => repo.write('n.txt', text(LINES(5, 'new'))),
  },
  {
    name: 'deleted',
    paths: ['d.txt'],
    path: 'd.txt',
    head: { 'd.txt': text(LINES(5, 'gone')) },
    change: (repo) => unlinkSync(join(repo.dir, 'd.txt')),
  },
  {
    name: 'renamed with changes',
    paths: ['old.txt', 'new.txt'],
    path: 'new.txt',
    oldPath: 'old.txt',
    head: { 'old.txt': text(LINES(12)) },
    change: async (repo) => {
      const after = LINES(12);
      after.splice(3, 1, 'line 4 renamed');
      after.push('line 13');
      rmSync(join(repo.dir, 'old.txt'));
      repo.write('new.txt', text(after));
      // A moved file shows as a rename in the work tree once the new name is known to the index.
      await repo.git('add', '-N', 'new.txt');
    },
  },
  {
    name: 'new executable',
    paths: ['run.sh'],
    path: 'run.sh',
    head: {},
    change: (repo) => {
      repo.write('run.sh', text(['#!/bin/sh', 'echo one', 'echo two', 'exit 0']));
      chmodSync(join(repo.dir, 'run.sh'), 0o755);
    },
  },
  {
    name: 'mode and content change',
    paths: ['tool'],
    path: 'tool',
    head: { tool: text(['#!/bin/sh', 'echo old']) },
    change: (repo) => {
      repo.write('tool', text(['#!/bin/sh', 'echo new', 'echo more']));
      chmodSync(join(repo.dir, 'tool'), 0o755);
    },
  },
  {
    name: 'new symbolic link',
    paths: ['link'],
    path: 'link',
    head: { 'target.txt': 'target\n' },
    change: (repo) => symlinkSync('target.txt', join(repo.dir, 'link')),
  },
  {
    name: 'no final newline',
    paths: ['nn.txt'],
    path: 'nn.txt',
    head: { 'nn.txt': 'a\nb\nc' },
    change: (repo) => repo.write('nn.txt', 'a\nB\nc\nd'),
  },
  {
    name: 'CRLF line ends',
    paths: ['w.txt'],
    path: 'w.txt',
    head: { 'w.txt': text(LINES(8), '\r\n') },
    change: (repo) => {
      const after = LINES(8);
      after.splice(2, 2, 'line 3 new', 'line 4 new');
      after.push('line 9');
      repo.write('w.txt', text(after, '\r\n'));
    },
  },
  {
    name: 'quoted path',
    paths: ['dir with space/ä "q"\\.txt'],
    path: 'dir with space/ä "q"\\.txt',
    head: { 'dir with space/ä "q"\\.txt': text(LINES(6)) },
    change: (repo) => {
      const after = LINES(6);
      after.splice(1, 1, 'two');
      after.splice(4, 0, 'four and a half');
      repo.write('dir with space/ä "q"\\.txt', text(after));
    },
  },
];

type Selection = 'all' | 'some' | 'one line';
type Direction = 'stage' | 'unstage';

/** Every other changed line, or the last one. */
function choose(diff: FileDiff, selection: Selection): string[] {
  const all = allChangeLineIds(diff);
  if (selection === 'all') return all;
  if (selection === 'some') return all.filter((_, i) => i % 2 === 0);
  return all.slice(-1);
}

function gitRaw(repo: TempRepo, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile('git', args, { cwd: repo.dir, env: { ...repo.env, GIT_LITERAL_PATHSPECS: '1', ...env }, encoding: 'utf8', maxBuffer: 1 << 26 }, (err, stdout, stderr) => (err ? reject(new Error(`git ${args.join(' ')}: ${stderr}`)) : resolve(stdout)));
  });
}

function gitInput(repo: TempRepo, args: string[], input: string, env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile('git', args, { cwd: repo.dir, env: { ...repo.env, ...env }, encoding: 'utf8' }, (err, stdout, stderr) => (err ? reject(new Error(`git ${args.join(' ')}: ${stderr}`)) : resolve(stdout.trim())));
    child.stdin!.end(input);
  });
}

interface OracleLine {
  text: string;
  newline: boolean;
}

/**
 * The index content the chosen lines give, walked over the current index content (the old side
 * when staging, the new side when unstaging). A line without its newline that ends up followed
 * by more lines gets one.
 */
function chosenContent(base: string, diff: FileDiff, chosen: Set<string>, reverse: boolean): string {
  const file = splitFileText(base);
  const baseLine = (n: number): OracleLine => ({ text: file.lines[n - 1]!, newline: n < file.lines.length || file.endsWithNewline });
  const out: OracleLine[] = [];
  let next = 1;
  diff.hunks.forEach((hunk, h) => {
    const start = reverse ? (hunk.newLines > 0 ? hunk.newStart : hunk.newStart + 1) : hunk.oldLines > 0 ? hunk.oldStart : hunk.oldStart + 1;
    while (next < start) out.push(baseLine(next++));
    const take = (i: number): void => {
      const line = hunk.lines[i]!;
      const picked = chosen.has(`${h}:${i}`);
      const onBase = line.kind === 'ctx' || line.kind === (reverse ? 'add' : 'del');
      if (onBase) {
        const b = baseLine(next++);
        if (line.kind === 'ctx' || !picked) out.push(b);
      } else if (picked) {
        out.push({ text: line.text, newline: !line.noNewline });
      }
    };
    // A run of changes as pairs: the n-th removed line, then the n-th added line replacing it.
    let dels: number[] = [];
    let adds: number[] = [];
    const endRun = (): void => {
      for (let n = 0; n < Math.max(dels.length, adds.length); n++) {
        if (n < dels.length) take(dels[n]!);
        if (n < adds.length) take(adds[n]!);
      }
      dels = [];
      adds = [];
    };
    hunk.lines.forEach((line, i) => {
      if (line.kind === 'ctx') {
        endRun();
        take(i);
      } else if (line.kind === 'del') {
        if (adds.length > 0) endRun();
        dels.push(i);
      } else {
        adds.push(i);
      }
    });
    endRun();
  });
  while (next <= file.lines.length) out.push(baseLine(next++));
  return out.map((l, i) => l.text + (l.newline || i < out.length - 1 ? '\n' : '')).join('');
}

async function setup(fixture: Fixture, direction: Direction) {
  const sandbox = useSandbox();
  const repo = await tempRepo({ sandbox, files: { 'keep.txt': 'keep\n', ...fixture.head }, commit: 'init' });
  await fixture.change(repo);
  if (direction === 'unstage') await (fixture.stageAll ? fixture.stageAll(repo) : repo.git('add', '-A'));
  const service = new GitServiceImpl({ trustStore: createMemoryTrustStore({ [repo.dir]: true }) });
  services.push(service);
  const { repoId } = await service.openRepo(repo.dir);
  const call = async (name: RequestName, raw: unknown): Promise<unknown> => {
    const parsed = parseRequestInput(name, raw);
    if (!parsed.ok) throw new Error(parsed.message);
    return service.handle(name, parsed.value);
  };
  return { repo, repoId, call };
}

/** `git diff --cached` and the index entries of the fixture's paths, for the real or another index. */
async function indexState(repo: TempRepo, paths: string[], env: NodeJS.ProcessEnv = {}): Promise<{ diff: string; entries: string }> {
  return {
    diff: await gitRaw(repo, ['diff', '--cached', '--find-renames'], env),
    entries: await gitRaw(repo, ['ls-files', '-s', '--', ...paths], env),
  };
}

const CASES = FIXTURES.flatMap((fixture) =>
  (['stage', 'unstage'] as const).flatMap((direction) => (['all', 'some', 'one line'] as const).map((selection) => ({ fixture, direction, selection, label: `${fixture.name}, ${selection}, ${direction}` }))),
);

describe('partial patches applied through the engine', () => {
  it.each(CASES)('$label', async ({ fixture, direction, selection }) => {
    const { repo, repoId, call } = await setup(fixture, direction);
    const reverse = direction === 'unstage';
    const diff = (await call('diff.file', { repoId, path: fixture.path, oldPath: fixture.oldPath ?? null, mode: reverse ? 'index' : 'worktree' })) as FileDiff;
    expect(diff.hunks.length).toBeGreaterThan(0);
    const chosen = choose(diff, selection);

    // What git gives for the same choice, in a copy of the index taken before the patch.
    const expectedIndex = join(repo.sandbox.root, 'expected-index');
    copyFileSync(join(repo.dir, '.git', 'index'), expectedIndex);
    const env = { GIT_INDEX_FILE: expectedIndex };
    const link = diff.newMode === '120000' || diff.oldMode === '120000';
    if (selection === 'all' || link) {
      // A link's target is one value: any of its lines stands for the whole change.
      if (reverse) await gitRaw(repo, ['reset', '-q', '--', ...fixture.paths], env);
      else await gitRaw(repo, ['add', '-A', '--', ...fixture.paths], env);
    } else {
      const target = reverse ? diff.path : (diff.oldPath ?? diff.path);
      const entry = (await gitRaw(repo, ['ls-files', '-s', '--', target])).trim();
      const inIndex = entry !== '';
      const base = inIndex ? await gitRaw(repo, ['cat-file', 'blob', `:${target}`]) : '';
      const mode = inIndex ? entry.split(' ')[0]! : reverse ? diff.oldMode! : diff.newMode!;
      const blob = await gitInput(repo, ['hash-object', '-w', '--stdin'], chosenContent(base, diff, new Set(chosen), reverse), env);
      await gitRaw(repo, ['update-index', '--add', '--cacheinfo', `${mode},${blob},${target}`], env);
    }
    const want = await indexState(repo, fixture.paths, env);

    const patch = buildPartialPatch(diff, chosen, { reverse });
    expect(patch).not.toBeNull();
    await call('index.applyPatch', { repoId, patch, reverse });
    expect(await indexState(repo, fixture.paths)).toEqual(want);
  });

  it('a whole hunk of a three-hunk change stages and unstages again to the starting index', async () => {
    const fixture = FIXTURES[0]!;
    const { repo, repoId, call } = await setup(fixture, 'stage');
    const before = await indexState(repo, fixture.paths);
    const worktree = (await call('diff.file', { repoId, path: 'm.txt', mode: 'worktree' })) as FileDiff;
    expect(worktree.hunks).toHaveLength(3);
    await call('index.applyPatch', { repoId, patch: buildHunkPatch(worktree, 1), reverse: false });
    const staged = await gitRaw(repo, ['diff', '--cached', '-U0']);
    expect(staged).toContain('+inserted a\n+inserted b\n');
    expect(staged).not.toContain('line 2 changed');
    const index = (await call('diff.file', { repoId, path: 'm.txt', mode: 'index' })) as FileDiff;
    await call('index.applyPatch', { repoId, patch: buildHunkPatch(index, 0, { reverse: true }), reverse: true });
    expect(await indexState(repo, fixture.paths)).toEqual(before);
  });
});
