// The masked digest of a 200-file commit (60 changed lines a file, some of them secret-looking)
// within the default and the largest diff budget, and the commit prompt around it, against raw
// `git diff --cached` printing the same staged changes.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileDiff } from '../src/shared/records/git';
import { type DigestFile, buildCommitPrompt, buildDiffDigest } from '../src/main/ai/digest';
import { median, report, round, timeRuns, versus } from './lib';

const FILES = 200;
const LINES = 60;
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-ai-'));
const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: join(dir, 'gitconfig'), GIT_AUTHOR_NAME: 'B', GIT_AUTHOR_EMAIL: 'b@x', GIT_COMMITTER_NAME: 'B', GIT_COMMITTER_EMAIL: 'b@x' };

function git(args: string[]): string {
  const res = spawnSync('git', args, { cwd: dir, env, encoding: 'utf8', maxBuffer: 1 << 28 });
  if (res.status !== 0) throw new Error(`git ${args[0]} failed: ${res.stderr}`);
  return res.stdout;
}

function lineText(file: number, line: number): string {
  if (line % 15 === 0) return `  const apiToken = "tok_${file}_${line}_abcdefghijklmnop";`;
  if (line % 29 === 0) return `  // see ghp_${'A'.repeat(36)} for access`;
  return `  const value${line} = compute(${file}, ${line}) + offset; // keep the running total`;
}

function rawDiff(): Promise<number> {
  return new Promise((res, rej) => {
    const child = spawn('git', ['diff', '--cached'], { cwd: dir, env });
    let bytes = 0;
    child.stdout.on('data', (d: Buffer) => (bytes += d.length));
    child.on('error', rej);
    child.on('close', (code) => (code === 0 ? res(bytes) : rej(new Error(`git diff exited with ${code}`))));
  });
}

try {
  git(['init', '-q', '-b', 'main']);
  mkdirSync(join(dir, 'src'));
  const files: DigestFile[] = [];
  for (let f = 0; f < FILES; f++) {
    const path = `src/module-${f}.ts`;
    const lines = Array.from({ length: LINES }, (_, l) => lineText(f, l));
    writeFileSync(join(dir, path), lines.join('\n') + '\n');
    const diff: FileDiff = {
      path,
      oldPath: null,
      binary: false,
      truncated: false,
      additions: LINES,
      deletions: 0,
      hunks: [{ header: `@@ -0,0 +1,${LINES} @@`, oldStart: 0, oldLines: 0, newStart: 1, newLines: LINES, lines: lines.map((text, i) => ({ kind: 'add', oldNo: null, newNo: i + 1, text })) }],
    };
    files.push({ path, oldPath: null, status: 'A', additions: LINES, deletions: 0, binary: false, diff });
  }
  git(['add', '-A']);
  const subjects = Array.from({ length: 50 }, (_, i) => `feat: change number ${i}`);
  const digestOf = (maxBytes: number) => () => buildCommitPrompt({ digest: buildDiffDigest(files, maxBytes), recentSubjects: subjects, branch: 'main' });
  const small = await timeRuns(digestOf(32_768), 15, 3);
  const large = await versus(digestOf(1_048_576), rawDiff, 9);
  report('ai-digest', {
    files: FILES,
    digest32kMs: round(median(small)),
    digest1MbMs: large.aMs,
    gitDiffCachedMs: large.bMs,
    ratio1Mb: large.ratio,
    goalMs: 50,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
