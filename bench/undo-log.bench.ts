// Staging latency through the undo log (snapshot, git add, snapshot, entry), reading the
// repository's files as the engine does, against a raw `git add` of the same change, on a
// 20,000-file work tree.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { MutationLog, type MutationLogRepo } from '../src/git-core/mutation-log';
import { indexChecksum, indexRecordedTree, readLocalRefs } from '../src/git-core/ref-files';
import { report, versus } from './lib';

/**
 * Generates a repository, then stages one changed file at a time, either inside
 * `MutationLog.record` or with `git add` alone. Both sides use the same `run` and take their files
 * from the same `change`, so what differs is the log's own work. The repository object lets the
 * log read refs and index from disk and start git through `run`.
 */
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-undo-'));
const repoDir = join(dir, 'repo');
const env = { ...process.env, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: join(dir, 'gitconfig'), LC_ALL: 'C' };

/**
 * Resolves when the exit code is among `okExitCodes`, by default just 0, and otherwise rejects
 * with git's stderr as the message. A process killed by a signal has a null code, which becomes -1
 * and so rejects by default.
 */
const run: MutationLogRepo['run'] = (args, options = {}) =>
  new Promise((res, rej) => {
    const child = spawn('git', [...args], { cwd: repoDir, env });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', rej);
    child.on('close', (code) => ((options.okExitCodes ?? [0]).includes(code ?? -1) ? res({ stdout, stderr, exitCode: code ?? -1 }) : rej(new Error(stderr))));
  });

try {
  writeFileSync(join(dir, 'gitconfig'), '');
  const makeRepo = process.env.VIREO_MAKE_REPO ?? resolve('../shared/bench/make-repo.mjs');
  const made = spawnSync(process.execPath, [makeRepo, '--commits', '2000', '--files', '20000', '--no-large', '--out', repoDir, '--quiet'], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (made.status !== 0) throw new Error('make-repo failed');
  // The output ends in a newline, so the split leaves an empty last item; the filter drops it, or
  // `change` could try to write to the folder itself.
  const files = spawnSync('git', ['ls-files'], { cwd: repoDir, env, encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
  // The repository's files read as the engine reads them: refs, the index's checksum and its recorded tree.
  const gitDir = join(repoDir, '.git');
  const index = join(gitDir, 'index');
  const repo: MutationLogRepo = {
    bare: false,
    run,
    readRefs: () => readLocalRefs({ gitDir, commonDir: gitDir }),
    indexChecksum: () => indexChecksum(index),
    recordedIndexTree: () => indexRecordedTree(index),
  };
  const log = new MutationLog(repo, { fail: (code, message) => Object.assign(new Error(message), { code }) });

  let n = 0;
  // `n` is shared by both sides and never reset, so each write has new contents ("change 0",
  // "change 1") and every add has something to stage. The modulo starts again at the first file
  // when the list runs out.
  const change = (): string => {
    const path = files[n % files.length]!;
    writeFileSync(join(repoDir, path), `change ${n++}\n`);
    return path;
  };
  const stages = 20;
  const viaLog = async (): Promise<void> => {
    // One stage at a time: git locks the index while adding, so parallel adds in one repository
    // would fail.
    for (let i = 0; i < stages; i++) {
      const path = change();
      await log.record({ label: `Stage ${path}`, undoable: true, scope: 'index' }, () => run(['add', '--', path]));
    }
  };
  const raw = async (): Promise<void> => {
    for (let i = 0; i < stages; i++) await run(['add', '--', change()]);
  };
  const r = await versus(viaLog, raw, 5);
  // A run covers 20 stages, so its time is divided by that and rounded to two decimals: 123.45 ms
  // gives 6.17 ms per stage.
  report('undo-log', {
    trackedFiles: files.length,
    stageMsThroughLog: Math.round((r.aMs / stages) * 100) / 100,
    rawGitAddMs: Math.round((r.bMs / stages) * 100) / 100,
    ratio: r.ratio,
    entries: (await log.state()).undo.length,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
