// Language-model digests in the host: masking speed (milliseconds per MiB of typical code and of
// one MiB-long line of hexadecimal digits), and a commit message written through the real engine
// and the digest thread for a staged one-line file of 1 MiB (and of 960 KiB, which the largest
// limit takes whole) and for 4,000 staged files, at the
// default and the largest diff limit, against a loopback model server that answers at once. For
// each: the request's time, its time per MiB of staged diff, the longest stall of the host's event
// loop while it runs (with the digest thread, and with the digest made on the host thread as
// before), a "repo.status" sent while it runs against one sent at idle, and raw
// `git diff --cached` on the same repository.
import { execFile, execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type IntervalHistogram, monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { type AiService, createAiService } from '../src/main/ai/ai-service';
import { maskSecrets } from '../src/main/ai/digest';
import { type Digester, createInlineDigester, createThreadDigester } from '../src/main/ai/digester';
import { createAiKeyStore } from '../src/main/ai/key-store';
import { type EngineHost, createGitHost } from '../src/main/engine-host';
import type { Logger } from '../src/main/log';
import { openSecureStorage } from '../src/platform/secure-storage';
import { type Settings, defaultSettings } from '../src/shared/settings';
import { bundleForTest } from '../test/helpers/bundle';
import { startFakeLlm } from '../test/helpers/fake-llm';
import { median, report, round, timeRuns } from './lib';

const MIB = 1 << 20;
const quiet = (): void => {};
const log: Logger = { debug: quiet, info: quiet, warn: quiet, error: quiet };
const dir = mkdtempSync(join(tmpdir(), 'vireo-bench-ai-host-'));
const env = { PATH: process.env.PATH, HOME: dir, GIT_CONFIG_NOSYSTEM: '1', GIT_CONFIG_GLOBAL: join(dir, 'gitconfig'), GIT_AUTHOR_NAME: 'b', GIT_AUTHOR_EMAIL: 'b@x', GIT_COMMITTER_NAME: 'b', GIT_COMMITTER_EMAIL: 'b@x' };

function repoWith(name: string, files: Record<string, string>): string {
  const repo = join(dir, name);
  execFileSync('git', ['init', '-q', '-b', 'main', repo], { env });
  writeFileSync(join(repo, 'README.md'), 'hello\n');
  execFileSync('git', ['-C', repo, 'add', '-A'], { env });
  execFileSync('git', ['-C', repo, 'commit', '-q', '-m', 'Add readme'], { env });
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(repo, path, '..'), { recursive: true });
    writeFileSync(join(repo, path), text);
  }
  execFileSync('git', ['-C', repo, 'add', '-A'], { env });
  return repo;
}

const gitDiffCached = (repo: string): Promise<number> =>
  new Promise((done, fail) => {
    const t0 = performance.now();
    execFile('git', ['-C', repo, 'diff', '--cached'], { env, maxBuffer: 1 << 28 }, (err) => (err ? fail(err) : done(performance.now() - t0)));
  });

function codeText(bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const line =
      i % 40 === 0 ? `  const apiToken = "tok_${i}_abcdefghijklmnop";` : i % 97 === 0 ? `  fetch("https://bob:pw${i}@example.com/x", { headers: { Authorization: "Bearer abc${i}def" } });` : `  const value${i} = compute(${i}, offset) + total; // keep the running total`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

async function stallDuring<T>(work: () => Promise<T>): Promise<{ result: T; ms: number; stallMs: number }> {
  const histogram: IntervalHistogram = monitorEventLoopDelay({ resolution: 5 });
  histogram.enable();
  const t0 = performance.now();
  const result = await work();
  const ms = performance.now() - t0;
  histogram.disable();
  // The histogram counts its own 5 ms period in every sample.
  return { result, ms, stallMs: Math.max(0, histogram.max / 1e6 - 5) };
}

try {
  const masking = {
    codeMsPerMib: round(median(await timeRuns(() => maskSecrets(codeText(MIB)), 7, 1))),
    hexLineMsPerMib: round(median(await timeRuns(() => maskSecrets('a1'.repeat(MIB / 2)), 7, 1))),
  };

  const enginePath = await bundleForTest('src/git-core/engine-main.ts');
  const workerPath = await bundleForTest('src/main/ai/digest-worker.ts');
  const fake = await startFakeLlm();
  fake.script = { pieces: ['Add the change\n\nSo it is there.'] };
  const engine: EngineHost = createGitHost({ workerPath: enginePath, log, broadcast: quiet, env });
  const keys = await createAiKeyStore(join(dir, 'ai.json'), await openSecureStorage({ dir, keyring: null, log }));
  const settings: Settings = defaultSettings();
  settings.ai = { ...settings.ai, enabled: true, ollamaUrl: fake.url, ollamaModel: 'm', timeoutSeconds: 600 };
  const services: AiService[] = [];
  const serviceWith = (digester: Digester): AiService => {
    const service = createAiService({ git: engine, settings: () => settings, keys, log, digester });
    services.push(service);
    return service;
  };
  const threaded = serviceWith(createThreadDigester({ workerPath }));
  const inline = serviceWith(createInlineDigester());

  const cases = {
    oneLine: repoWith('one-line', { 'blob.txt': 'a1'.repeat(MIB / 2) }),
    // Within the largest limit, so that the thread masks the whole line.
    oneLine960KiB: repoWith('one-line-960', { 'blob.txt': 'a1'.repeat((960 * 1024) / 2) }),
    files4000: repoWith('files-4000', Object.fromEntries(Array.from({ length: 4000 }, (_, i) => [`src/m${i % 40}/file-${i}.ts`, `${codeText(600)}\n`]))),
  };
  let id = 0;
  const figures: Record<string, unknown> = {};
  for (const [name, repo] of Object.entries(cases)) {
    const { repoId } = (await engine.handle('repo.open', { path: repo })) as { repoId: string };
    const stagedMib = (await new Promise<number>((done, fail) =>
      execFile('git', ['-C', repo, 'diff', '--cached'], { env, maxBuffer: 1 << 28 }, (err, out) => (err ? fail(err) : done(Buffer.byteLength(out) / MIB))),
    ));
    const idleStatus = median(await timeRuns(() => engine.handle('repo.status', { repoId }), 9, 2));
    const raw = median(await timeRuns(() => gitDiffCached(repo), 5, 1));
    for (const maxDiffBytes of [32_768, MIB]) {
      settings.ai.maxDiffBytes = maxDiffBytes;
      const run = (service: AiService) => () => service.generate({ kind: 'commitMessage', requestId: `r${++id}`, repoId }, quiet);
      await run(threaded)();
      const threadRuns: { ms: number; stallMs: number; statusMs: number }[] = [];
      const inlineRuns: { ms: number; stallMs: number }[] = [];
      for (let i = 0; i < 5; i++) {
        const t = await stallDuring(async () => {
          const generating = run(threaded)();
          const t0 = performance.now();
          await engine.handle('repo.status', { repoId });
          const statusMs = performance.now() - t0;
          await generating;
          return statusMs;
        });
        threadRuns.push({ ms: t.ms, stallMs: t.stallMs, statusMs: t.result });
        const n = await stallDuring(run(inline));
        inlineRuns.push({ ms: n.ms, stallMs: n.stallMs });
      }
      const ms = median(threadRuns.map((r) => r.ms));
      figures[`${name}_${maxDiffBytes === MIB ? '1MiB' : '32KiB'}`] = {
        stagedMib: round(stagedMib, 3),
        generateMs: round(ms),
        msPerStagedMib: round(ms / stagedMib),
        loopStallMaxMs: round(Math.max(...threadRuns.map((r) => r.stallMs))),
        loopStallMaxMsDigestOnHostThread: round(Math.max(...inlineRuns.map((r) => r.stallMs))),
        statusWhileGeneratingMs: round(median(threadRuns.map((r) => r.statusMs))),
        statusIdleMs: round(idleStatus),
        gitDiffCachedMs: round(raw),
        ratioToGitDiffCached: round(ms / raw, 3),
      };
    }
  }
  report('ai-digest-host', { masking, ...figures });
  for (const s of services) s.dispose();
  await engine.dispose();
  await fake.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
