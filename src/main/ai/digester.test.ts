/*
 * Checks that a diff digest built in a worker thread equals one built on the calling thread, that
 * the thread can be abandoned at any moment, and that secrets are masked before a prompt goes out.
 * The first suite drives the thread digester directly; the second puts it behind the AI service,
 * with a real git engine, a temporary repository and a fake model server that records its calls.
 * Where timing matters, a fixture worker holds each job at a shared gate, so a test waits for the
 * job to be taken, then aborts it. The worker scripts are bundled once, before the tests run.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bundleForTest } from '../../../test/helpers/bundle';
import { addedFileDiff } from '../../../test/helpers/file-diffs';
import { type FakeLlm, startFakeLlm } from '../../../test/helpers/fake-llm';
import { gitSandbox, tempRepo } from '../../../test/helpers/temp-repo';
import { openSecureStorage } from '../../platform/secure-storage';
import { type Settings, defaultSettings } from '../../shared/settings';
import { type EngineHost, createGitHost } from '../engine-host';
import type { Logger } from '../log';
import { type AiService, createAiService } from './ai-service';
import { type DigestFile, assembleDigest, prepareFile } from './digest';
import { type Digester, createThreadDigester } from './digester';
import { createAiKeyStore } from './key-store';

const silent: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

let workerPath = '';
let heldWorkerPath = '';
let enginePath = '';
beforeAll(async () => {
  // The results are destructured by position, so the order of the three bundles must match the
  // three variables.
  [workerPath, heldWorkerPath, enginePath] = await Promise.all([
    bundleForTest('src/main/ai/digest-worker.ts'),
    bundleForTest('test/fixtures/held-digest-worker.ts'),
    bundleForTest('src/git-core/engine-main.ts'),
  ]);
});

/** A digest thread held at each job, with the means to see it take one and to let it go. */
function heldThread() {
  // One shared 32-bit cell, starting at 0. The worker receives the same buffer through workerData,
  // so a store made here is seen in the thread without a message.
  const gate = new Int32Array(new SharedArrayBuffer(4));
  const threads: Worker[] = [];
  let taken = 0;
  const waiters: (() => void)[] = [];
  return {
    threads,
    spawn: () => {
      const worker = new Worker(heldWorkerPath, { workerData: { gate: gate.buffer } });
      // The digester listens on this worker too. Its handler drops a message whose id matches no
      // pending job, and this one skips messages without a taken field, so the two do not disturb
      // each other.
      worker.on('message', (msg: { taken?: number }) => {
        if (msg.taken === undefined) return;
        taken++;
        // Emptying the list before waking lets a waiter that still needs more jobs register again
        // for the next one.
        for (const wake of waiters.splice(0)) wake();
      });
      threads.push(worker);
      return worker;
    },
    /** Resolves once the threads have taken `n` jobs in all. */
    async taken(n: number): Promise<void> {
      // The count runs across all threads this helper spawned and is checked again after each
      // wake. If enough jobs were taken already, the call returns without waiting.
      while (taken < n) await new Promise<void>((resolve) => waiters.push(resolve));
    },
    release(): void {
      Atomics.store(gate, 0, 1);
      Atomics.notify(gate, 0);
    },
  };
}

const exited = (worker: Worker): Promise<number> => new Promise((resolve) => worker.once('exit', resolve));

const digesters: Digester[] = [];
afterEach(() => {
  // Disposing twice does no harm, since a second call returns at once; a test may therefore
  // dispose its digester itself.
  for (const d of digesters.splice(0)) d.dispose();
});

describe('the digest thread', () => {
  it('makes the digest the host would make, ends once idle, and starts again for the next one', async () => {
    const threads: Worker[] = [];
    // With idleMs at 1, the thread is stopped about a millisecond after its last reply. Recording
    // each spawned worker lets the test count how many threads were started.
    const digester = createThreadDigester({ workerPath, idleMs: 1, spawn: () => (threads.push(new Worker(workerPath)), threads.at(-1)!) });
    digesters.push(digester);
    const files: DigestFile[] = [
      { path: '.env', oldPath: null, status: 'M', additions: 1, deletions: 0, binary: false, diff: addedFileDiff('.env', ['DB=postgres://bob:pw@db/x']) },
      { path: 'run.sh', oldPath: null, status: 'A', additions: 2, deletions: 0, binary: false, diff: addedFileDiff('run.sh', ['curl -H "Authorization: Bearer abc123"', 'echo ok']) },
      { path: 'logo.png', oldPath: null, status: 'A', additions: null, deletions: null, binary: true, diff: null },
    ];
    const prepared = files.map((f) => prepareFile(f, 4096));
    const digest = await digester.build(prepared, { maxBytes: 4096, signal: new AbortController().signal });
    expect(digest).toEqual(assembleDigest(prepared, 4096));
    expect(digest.text).toContain('+DB=***');
    expect(digest.text).toContain('Authorization: Bearer ***');
    // Nothing is awaited between the build and this listener, so the exit event cannot have fired
    // unseen.
    await exited(threads[0]!);
    expect(await digester.build(prepared, { maxBytes: 4096, signal: new AbortController().signal })).toEqual(digest);
    // The idle stop cleared the digester's current thread, so the second build had to spawn again:
    // two workers for two digests.
    expect(threads).toHaveLength(2);
  });

  it('fails a digest at once when its signal fires, and ends the thread that nobody waits for', async () => {
    const held = heldThread();
    const digester = createThreadDigester({ workerPath, spawn: held.spawn });
    digesters.push(digester);
    const ctrl = new AbortController();
    const run = digester.build([prepareFile({ path: 'a', oldPath: null, additions: 1, deletions: 0, binary: false, diff: addedFileDiff('a', ['x']) }, 4096)], { maxBytes: 4096, signal: ctrl.signal });
    // Waiting here makes the abort land while the thread holds the job, not before it has received
    // it.
    await held.taken(1);
    // Listen before aborting, or the exit could pass while the rejection is being awaited. The
    // gate stays shut in this test, so the thread ends only because the digester terminates it.
    const gone = exited(held.threads[0]!);
    ctrl.abort('timeout');
    await expect(run).rejects.toMatchObject({ code: 'TIMEOUT', message: 'The AI backend did not answer in time' });
    await gone;
    digester.dispose();
    // A disposed digester rejects before it looks at the signal or spawns a thread.
    await expect(digester.build([], { maxBytes: 4096, signal: new AbortController().signal })).rejects.toMatchObject({ code: 'CANCELLED' });
  });
});

describe('digests in the host, with the real engine', () => {
  let fake: FakeLlm;
  let dir: string;
  let engine: EngineHost;
  let service: AiService;
  let settings: Settings;
  beforeEach(async () => {
    fake = await startFakeLlm();
    dir = await mkdtemp(join(tmpdir(), 'vireo-ai-host-'));
  });
  afterEach(async () => {
    // The service goes first because it was given the engine. The optional calls cover a test that
    // failed before creating either.
    service?.dispose();
    await engine?.terminate();
    await fake.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('leaves the host answering "repo.status", a stop and a time-out while the digest thread works', async () => {
    const sandbox = gitSandbox();
    const repo = await tempRepo({ sandbox, files: { 'README.md': 'hello\n' }, commit: 'init' });
    // 900,000 characters on a single line, which stays under the 1,048,576-byte limit set below.
    repo.write('blob.txt', 'a1'.repeat(450_000));
    await repo.git('add', 'blob.txt');
    engine = createGitHost({ workerPath: enginePath, log: silent, broadcast: () => {}, env: sandbox.env });
    const { repoId } = (await engine.handle('repo.open', { path: repo.dir })) as { repoId: string };
    const held = heldThread();
    settings = defaultSettings();
    settings.ai = { ...settings.ai, enabled: true, ollamaUrl: fake.url, ollamaModel: 'm', maxDiffBytes: 1_048_576, timeoutSeconds: 5 };
    const keys = await createAiKeyStore(join(dir, 'ai.json'), await openSecureStorage({ dir, keyring: null, log: silent }));
    service = createAiService({ git: engine, settings: () => settings, keys, log: silent, digester: createThreadDigester({ workerPath, spawn: held.spawn }) });

    const stopped = service.generate({ kind: 'commitMessage', requestId: 'one', repoId }, () => {});
    await held.taken(1);
    // The first job is still held at the gate, so an answer here shows that the digest does not
    // block the host.
    const status = (await engine.handle('repo.status', { repoId })) as { files: { path: string }[] };
    expect(status.files.map((f) => f.path)).toEqual(['blob.txt']);
    service.cancel({ requestId: 'one' });
    await expect(stopped).rejects.toMatchObject({ code: 'CANCELLED', message: 'Cancelled' });

    // Faked before the second request, so that its time-out is set on the fake clock. Only these
    // two functions are replaced; worker messages still arrive in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const timedOut = service.generate({ kind: 'commitMessage', requestId: 'two', repoId }, () => {});
      // The expectation is attached before the clock moves, so the rejection already has a handler
      // when it comes.
      const failed = expect(timedOut).rejects.toMatchObject({ code: 'TIMEOUT', message: 'The AI backend did not answer in time' });
      // The count is cumulative: job one was the cancelled request, and job two runs in a new
      // thread because the cancel ended the first.
      await held.taken(2);
      // 5000 ms matches the timeoutSeconds of 5 in the settings above.
      await vi.advanceTimersByTimeAsync(5000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
    // Both requests ended during the digest, so the model was never called.
    expect(fake.calls).toEqual([]);
    held.release();
  });

  it('sends a model no storage key, no signature, no secret split over lines, and no token of the branch or the subjects', async () => {
    const branchToken = `ghp_${'b1'.repeat(18)}`;
    const subjectToken = `glpat-${'s2'.repeat(11)}`;
    // These must match the text written to the repository below. If a fixture changes and its
    // entry here does not, the final check passes without testing anything.
    const secrets = ['AccountKeyPart0123+/==', 'SignaturePart%2B456', 'firstHalf0123', 'secondHalf4567', 'blockSecretOne', 'blockSecretTwo', 'contSecretA', 'contSecretB', branchToken, subjectToken];
    const sandbox = gitSandbox();
    const repo = await tempRepo({ sandbox, files: { 'README.md': 'hello\n' }, commit: `Rotate ${subjectToken}` });
    await repo.git('checkout', '-q', '-b', `fix/${branchToken}`);
    // The second half of the joined string stands on a line with no key name, so it can only be
    // recognised from the line before.
    repo.write(
      'src/storage.ts',
      [
        'export const conn = "DefaultEndpointsProtocol=https;AccountName=acct;AccountKey=AccountKeyPart0123+/==;EndpointSuffix=core.windows.net";',
        'export const sas = "https://acct.blob.core.windows.net/c/b?sv=2022-11-02&sp=r&sig=SignaturePart%2B456";',
        'export const apiKey = "firstHalf0123" +',
        '  "secondHalf4567";',
        '',
      ].join('\n'),
    );
    // The block value ends where the indentation falls back, so the user line must survive
    // unmasked.
    repo.write('deploy.yaml', ['service:', '  password: |', '    blockSecretOne', '    blockSecretTwo', '  user: app', ''].join('\n'));
    // The escaped backslash writes a single one, which continues the shell value on the next line.
    repo.write('run.sh', ['export SECRET_TOKEN=contSecretA\\', 'contSecretB', 'echo done', ''].join('\n'));
    await repo.git('add', '.');
    engine = createGitHost({ workerPath: enginePath, log: silent, broadcast: () => {}, env: sandbox.env });
    const { repoId } = (await engine.handle('repo.open', { path: repo.dir })) as { repoId: string };
    settings = defaultSettings();
    settings.ai = { ...settings.ai, enabled: true, ollamaUrl: fake.url, ollamaModel: 'm' };
    const keys = await createAiKeyStore(join(dir, 'ai.json'), await openSecureStorage({ dir, keyring: null, log: silent }));
    service = createAiService({ git: engine, settings: () => settings, keys, log: silent, digester: createThreadDigester({ workerPath }) });

    const result = await service.generate({ kind: 'commitMessage', requestId: 'g', repoId }, () => {});
    expect(result.masked).toBeGreaterThanOrEqual(6);
    const sent = fake.calls.at(-1)!.body as { system: string; prompt: string };
    expect(sent.prompt).toContain('Branch: fix/***');
    expect(sent.prompt).toContain('- Rotate ***');
    // Masking keeps the line count and indentation: the block marker and both secret lines each
    // become three asterisks.
    expect(sent.prompt).toContain('+  password: ***\n+    ***\n+    ***\n+  user: app');
    expect(sent.prompt).toContain('+export SECRET_TOKEN=***\n+***\n+echo done');
    // The system text and the prompt are joined, so a leak in either one fails.
    for (const secret of secrets) expect(`${sent.system}\n${sent.prompt}`).not.toContain(secret);
  });
});
