import { mkdir, mkdtemp, readFile, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeLlm, startFakeLlm } from '../../../test/helpers/fake-llm';
import { openSecureStorage, unavailableSecureStorage } from '../../platform/secure-storage';
import type { CommitFile, FileChange, FileDiff } from '../../shared/records/git';
import { type Settings, defaultSettings } from '../../shared/settings';
import type { Logger } from '../log';
import { toIpcError } from '../request-router';
import { type AiService, createAiService } from './ai-service';
import { type AiKeyStore, NO_KEY_STORED, createAiKeyStore } from './key-store';

const silent: Logger = { debug: () => {}, info: () => {}, warn: () => {}, error: () => {} };

function change(path: string, extra: Partial<FileChange> = {}): FileChange {
  return { path, oldPath: null, indexStatus: 'M', worktreeStatus: null, conflicted: false, submodule: false, ...extra };
}

function diffOf(path: string, lines: string[], oldPath: string | null = null): FileDiff {
  return {
    path,
    oldPath,
    binary: false,
    truncated: false,
    additions: lines.length,
    deletions: 0,
    hunks: [{ header: '@@ -1 +1 @@', oldStart: 1, oldLines: 1, newStart: 1, newLines: lines.length, lines: lines.map((text) => ({ kind: 'add', oldNo: null, newNo: 1, text })) }],
  };
}

/** An engine host answering from a table; it records what it was asked. */
function engineOf(files: FileChange[], diffs: (path: string) => FileDiff = (p) => diffOf(p, ['x']), compareFiles: CommitFile[] = []) {
  const asked: { channel: string; input: Record<string, unknown> }[] = [];
  let hold: Promise<void> | null = null;
  return {
    asked,
    holdDiffs(p: Promise<void>) {
      hold = p;
    },
    handle: async (channel: string, input: unknown) => {
      asked.push({ channel, input: input as Record<string, unknown> });
      switch (channel) {
        case 'repo.status':
          return { branch: 'main', headOid: null, upstream: null, ahead: 0, behind: 0, files, state: 'clean', stashCount: 0, truncated: false, untrackedMode: 'all' };
        case 'diff.file':
          if (hold) await hold;
          return diffs((input as { path: string }).path);
        case 'compare.files':
          return { files: compareFiles, truncated: false };
        case 'compare.file':
          return diffs((input as { path: string }).path);
        case 'repo.log':
          return { commits: [{ subject: 'feat: one' }, { subject: `fix: token ghp_${'a'.repeat(36)}` }, { subject: 'chore: two' }], nextCursor: null };
        default:
          throw Object.assign(new Error(`no ${channel}`), { code: 'BAD_INPUT' });
      }
    },
  };
}

describe('AiService', () => {
  let fake: FakeLlm;
  let dir: string;
  let keys: AiKeyStore;
  let settings: Settings;
  let service: AiService;
  const make = (engine: ReturnType<typeof engineOf>) =>
    (service = createAiService({ git: engine, settings: () => settings, keys, log: silent, anthropicBaseUrl: fake.url, findTool: () => null }));

  beforeEach(async () => {
    fake = await startFakeLlm();
    dir = await mkdtemp(join(tmpdir(), 'vireo-ai-'));
    keys = await createAiKeyStore(join(dir, 'ai.json'), await openSecureStorage({ dir, keyring: null, log: silent }));
    settings = defaultSettings();
    settings.ai = { ...settings.ai, enabled: true, ollamaUrl: fake.url, ollamaModel: 'm', maxDiffBytes: 4096 };
  });
  afterEach(async () => {
    service?.dispose();
    await fake.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('sends nothing while AI is off, but lists the models', async () => {
    settings.ai.enabled = false;
    const engine = engineOf([change('a')]);
    make(engine);
    await expect(service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {})).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'AI features are turned off; enable them in Settings → AI' });
    expect(engine.asked).toEqual([]);
    expect(await service.models()).toEqual({ models: ['llama3:8b', 'qwen2.5-coder'] });
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/tags']);
    // The address the pane shows, before its settings write has arrived: that server is asked, not the stored one.
    settings.ai.ollamaUrl = 'http://127.0.0.1:1';
    expect(await service.models({ url: fake.url })).toEqual({ models: ['llama3:8b', 'qwen2.5-coder'] });
    await expect(service.models()).rejects.toMatchObject({ code: 'NETWORK' });
  });

  it('writes a commit message from the staged files, a rename with its old path, masked recent subjects', async () => {
    const engine = engineOf([change('new.ts', { indexStatus: 'R', oldPath: 'old.ts' }), change('wip.ts', { indexStatus: null, worktreeStatus: 'M' }), change('c.ts', { conflicted: true, indexStatus: 'U' })], (p) => diffOf(p, ['moved'], 'old.ts'));
    make(engine);
    fake.script = { pieces: ['```text\nSubject: Move old to new', '\n\nBody.\n```'] };
    const pieces: string[] = [];
    const result = await service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, (t) => pieces.push(t));
    expect(result).toEqual({ text: 'Move old to new\n\nBody.', truncated: false, masked: 0 });
    expect(pieces.join('')).toBe('```text\nSubject: Move old to new\n\nBody.\n```');
    expect(engine.asked.filter((a) => a.channel === 'diff.file').map((a) => a.input)).toEqual([expect.objectContaining({ path: 'new.ts', oldPath: 'old.ts', mode: 'index', context: 3 })]);
    const sent = fake.calls.at(-1)!.body as { system: string; prompt: string };
    expect(sent.prompt).toContain('--- a/old.ts\n+++ b/new.ts');
    expect(sent.prompt).toContain('- fix: token ***');
    expect(sent.system).toContain('Conventional Commits');
  });

  it('summarises a revision range, skipping the binary file, and refuses an empty one', async () => {
    const listed: CommitFile[] = [
      { path: 'a.ts', oldPath: null, status: 'M', additions: 1, deletions: 0, binary: false },
      { path: 'logo.png', oldPath: null, status: 'A', additions: null, deletions: null, binary: true },
    ];
    const engine = engineOf([], (p) => diffOf(p, ['changed']), listed);
    make(engine);
    fake.script = { pieces: ['  ## Summary\n\nSmall change.  '] };
    const result = await service.generate({ kind: 'reviewSummary', requestId: 'g', repoId: 'r', from: 'main', to: 'topic' }, () => {});
    expect(result).toEqual({ text: '## Summary\n\nSmall change.', truncated: false, masked: 0 });
    expect(engine.asked.filter((a) => a.channel === 'compare.file').map((a) => a.input)).toEqual([expect.objectContaining({ path: 'a.ts', from: 'main', to: 'topic', threeDot: true, context: 3 })]);
    const sent = fake.calls.at(-1)!.body as { prompt: string; options: { num_predict: number } };
    expect(sent.prompt).toMatch(/^Changes from main to topic:\n\n--- a\/a\.ts/);
    expect(sent.prompt).toContain('- A logo.png (binary)');
    expect(sent.options.num_predict).toBe(2048);
    make(engineOf([]));
    await expect(service.generate({ kind: 'reviewSummary', requestId: 'g', repoId: 'r', from: 'a', to: 'b', threeDot: false }, () => {})).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'There are no changes between the two revisions' });
  });

  it('refuses with only unstaged or conflicted files before loading any diff', async () => {
    const engine = engineOf([change('a', { indexStatus: null, worktreeStatus: 'M' }), change('b', { indexStatus: '?', worktreeStatus: '?' }), change('c', { conflicted: true })]);
    make(engine);
    await expect(service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {})).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Nothing is staged' });
    expect(engine.asked.map((a) => a.channel)).toEqual(['repo.status']);
  });

  it('loads at most 200 of 250 files and lists the rest as not loaded', async () => {
    const engine = engineOf(Array.from({ length: 250 }, (_, i) => change(`f${i}`)));
    settings.ai.maxDiffBytes = 1_048_576;
    make(engine);
    const result = await service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {});
    expect(engine.asked.filter((a) => a.channel === 'diff.file')).toHaveLength(200);
    expect(result.truncated).toBe(true);
    expect((fake.calls.at(-1)!.body as { prompt: string }).prompt).toContain('- M f249 (not loaded)');
  });

  it('keeps the whole prompt of a 4,000-file change within the diff limit', async () => {
    const engine = engineOf(
      Array.from({ length: 4000 }, (_, i) => change(`src/module-${i}/file-${i}.ts`)),
      (p) => diffOf(p, Array.from({ length: 30 }, (_, j) => `const line${j} = "${p}";`)),
    );
    settings.ai.maxDiffBytes = 32_768;
    make(engine);
    const result = await service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {});
    expect(result.truncated).toBe(true);
    const sent = fake.calls.at(-1)!.body as { system: string; prompt: string };
    expect(Buffer.byteLength(`${sent.system}\n\n---\n\n${sent.prompt}`)).toBeLessThanOrEqual(32_768);
    expect(sent.prompt).toContain('- fix: token ***');
    expect(sent.prompt).toMatch(/\n- \d+ more files not listed$/);
  });

  it('leaves a line too long to send out without using up the limit, and masks credentials in an ordinary script', async () => {
    const script = ['git clone https://bob:hunter2@git.example.com/app.git', 'curl -H "Authorization: Bearer abc123def456" https://api.example.com', 'SLACK=xoxb-123456789012-1234567890123-AbCdEfGhIjKlMnOp'];
    const engine = engineOf([change('blob.hex', { indexStatus: 'A' }), change('deploy.sh', { indexStatus: 'A' })], (p) => (p === 'blob.hex' ? diffOf(p, ['a1'.repeat(60_000)]) : diffOf(p, script)));
    settings.ai.maxDiffBytes = 32_768;
    make(engine);
    const result = await service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {});
    expect(result).toMatchObject({ truncated: true, masked: 3 });
    const sent = (fake.calls.at(-1)!.body as { prompt: string }).prompt;
    expect(sent).toContain('--- a/blob.hex\n+++ b/blob.hex\n@@ -1 +1 @@\n[diff cut at the size limit]');
    expect(sent).toContain('+git clone https://***@git.example.com/app.git\n+curl -H "Authorization: Bearer ***" https://api.example.com\n+SLACK=***');
    expect(sent).not.toMatch(/hunter2|abc123|xoxb|a1a1/);
  });

  it('keeps runs apart by page: a cancel from another page stops nothing, the same id may run in two pages', async () => {
    make(engineOf([change('a')]));
    fake.script = { pieces: ['part'], stall: true };
    const streams = [fake.nextStream(), fake.nextStream()];
    const one = service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {}, 'w1');
    const two = service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {}, 'w2');
    await Promise.all(streams);
    await expect(service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {}, 'w1')).rejects.toMatchObject({ message: 'Request g is already running' });
    service.cancel({ requestId: 'g' }, 'w1');
    await expect(one).rejects.toMatchObject({ code: 'CANCELLED', message: 'Cancelled' });
    service.cancel({ requestId: 'unknown' }, 'w2');
    service.dispose();
    await expect(two).rejects.toMatchObject({ code: 'CANCELLED' });
  });

  it('times out while diffs load, before any backend is contacted', async () => {
    const engine = engineOf([change('a'), change('b')]);
    engine.holdDiffs(new Promise(() => {}));
    settings.ai.timeoutSeconds = 5;
    make(engine);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const run = service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {});
      const failed = expect(run).rejects.toMatchObject({ code: 'TIMEOUT', message: 'The AI backend did not answer in time' });
      await vi.advanceTimersByTimeAsync(5000);
      await failed;
    } finally {
      vi.useRealTimers();
    }
    expect(engine.asked.filter((a) => a.channel === 'diff.file')).toHaveLength(1);
    expect(fake.calls).toEqual([]);
  });

  it('names a missing command-line tool and fails on an empty answer', async () => {
    settings.ai.backend = 'cli';
    settings.ai.cliTool = 'codex';
    make(engineOf([change('a')]));
    await expect(service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {})).rejects.toMatchObject({ code: 'BAD_INPUT', message: '`codex` was not found on PATH' });
    settings.ai.backend = 'ollama';
    fake.script = { pieces: ['  \n'] };
    await expect(service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {})).rejects.toMatchObject({ code: 'UNKNOWN', message: 'The AI backend returned an empty answer' });
  });

  it('sends the stored key to the Messages API and never keeps it in plain text', async () => {
    settings.ai.backend = 'api';
    make(engineOf([change('a')]));
    await expect(service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {})).rejects.toMatchObject({ code: 'AUTH', message: 'No Anthropic API key is stored; add one in Settings → AI' });
    await service.setApiKey({ key: 'sk-ant-secret-123' });
    // No system secret store here: the key is encrypted under the user-data folder's key file, and the status says so.
    expect(service.status()).toEqual({ hasApiKey: true, encryptionAvailable: true, keyLost: false, keyFile: null, cli: { claude: false, codex: false }, storage: 'file', storageProblem: null });
    expect(await readFile(join(dir, 'ai.json'), 'utf8')).not.toContain('sk-ant-secret-123');
    expect((await service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {})).text).toBe('Add greeting\n\nSay hello.');
    expect(fake.calls.at(-1)!.headers['x-api-key']).toBe('sk-ant-secret-123');
  });

  it('refuses a key with a line break inside, and masks the stored key in an error that quotes it', async () => {
    settings.ai.backend = 'api';
    make(engineOf([change('a')]));
    for (const key of ['sk-ant-first\nsecond-half', 'sk-ant-\u202eabc']) {
      await expect(service.setApiKey({ key })).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'The API key must be one line without control or invisible characters' });
    }
    expect(service.status().hasApiKey).toBe(false);
    await service.setApiKey({ key: 'key-quoted-by-the-backend' });
    fake.script = { pieces: [], status: { code: 500, body: { type: 'error', error: { type: 'api_error', message: 'no such key key-quoted-by-the-backend' } } } };
    const failure = await service.generate({ kind: 'commitMessage', requestId: 'g', repoId: 'r' }, () => {}).catch((err: unknown) => err);
    expect(toIpcError(failure)).toEqual({ code: 'UNKNOWN', message: expect.stringMatching(/: no such key \*\*\*$/) });
  });
});

describe('AiKeyStore', () => {
  let dir: string;
  beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'vireo-ai-keys-'))));
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('keeps the old key when the file cannot be written, and reloads the stored one', async () => {
    const cipher = await openSecureStorage({ dir, keyring: null, log: silent });
    const folder = join(dir, 'data');
    await mkdir(folder);
    const store = await createAiKeyStore(join(folder, 'ai.json'), cipher);
    await store.set('sk-old');
    const stored = JSON.parse(await readFile(join(folder, 'ai.json'), 'utf8')) as { version: number; encryptedKey: string };
    expect(stored.version).toBe(1);
    expect(cipher.decryptString(Buffer.from(stored.encryptedKey, 'base64'))).toBe('sk-old');
    // A non-empty folder where the file should be: the atomic rename over it fails, also for root.
    await rename(join(folder, 'ai.json'), join(dir, 'kept.json'));
    await mkdir(join(folder, 'ai.json', 'blocker'), { recursive: true });
    await expect(store.set('sk-new')).rejects.toMatchObject({ code: 'UNKNOWN', message: expect.stringMatching(/^Could not write ai\.json/) });
    await expect(store.set(null)).rejects.toMatchObject({ code: 'UNKNOWN' });
    expect(store.get()).toBe('sk-old');
    await rm(join(folder, 'ai.json'), { recursive: true });
    await rename(join(dir, 'kept.json'), join(folder, 'ai.json'));
    expect((await createAiKeyStore(join(folder, 'ai.json'), cipher)).get()).toBe('sk-old');
  });

  it.each([
    { name: 'text that is not JSON', text: '{"version": 1, "encryptedKey": "AbC', warning: /^ai\.json: is not valid JSON; the original is kept as ai\.json\.corrupt-\d{8}T\d{9}Z$/ },
    { name: 'a key that is not a text', text: '{"version": 1, "encryptedKey": 42}', warning: /^ai\.json: holds invalid entries, which were dropped; the original is kept as ai\.json\.corrupt-/ },
    { name: 'a list', text: '[1, 2]', warning: /^ai\.json: holds invalid entries, which were dropped; the original is kept as ai\.json\.corrupt-/ },
  ])('keeps $name beside a fresh file, warns, and says the key must be entered again until one is stored', async ({ text, warning }) => {
    const file = join(dir, 'ai.json');
    await writeFile(file, text);
    const warnings: string[] = [];
    const cipher = await openSecureStorage({ dir, keyring: null, log: silent });
    const store = await createAiKeyStore(file, cipher, { warn: (msg) => warnings.push(msg) });
    expect(warnings).toEqual([expect.stringMatching(warning)]);
    expect({ has: store.has(), lost: store.lost() }).toEqual({ has: false, lost: true });
    expect(() => store.get()).toThrow(NO_KEY_STORED);
    const copies = (await readdir(dir)).filter((n) => n.startsWith('ai.json.corrupt-'));
    expect(await Promise.all(copies.map((c) => readFile(join(dir, c), 'utf8')))).toEqual([text]);
    await store.set('sk-again');
    expect({ has: store.has(), lost: store.lost(), key: store.get() }).toEqual({ has: true, lost: false, key: 'sk-again' });
    expect(await readFile(join(dir, copies[0]!), 'utf8')).toBe(text);
  });

  it('starts without a key when a folder stands in the file\'s place, and never writes over it', async () => {
    const file = join(dir, 'ai.json');
    await mkdir(join(file, 'inside'), { recursive: true });
    const warnings: string[] = [];
    const store = await createAiKeyStore(file, await openSecureStorage({ dir, keyring: null, log: silent }), { warn: (msg) => warnings.push(msg) });
    expect(warnings).toEqual([expect.stringMatching(/^ai\.json: cannot read .* \(EISDIR\); using defaults and leaving the file as it is$/)]);
    expect({ has: store.has(), lost: store.lost() }).toEqual({ has: false, lost: true });
    await expect(store.set('sk-new')).rejects.toMatchObject({ code: 'UNKNOWN', message: `${file} is a folder, not Vireo's ai.json, so no change to it can be saved. Move the folder away and restart Vireo.` });
    expect(await readdir(file)).toEqual(['inside']);
    expect(store.lost()).toBe(true);
    expect(store.unwritable()).toEqual({ kind: 'unreadable', file: 'ai.json', path: file, reason: 'folder', code: 'EISDIR' });
  });

  it('tells where the key is kept and, with a damaged key file, why nothing can be stored', async () => {
    await writeFile(join(dir, 'secure-storage.key'), 'not a key');
    const store = await createAiKeyStore(join(dir, 'ai.json'), await openSecureStorage({ dir, keyring: null, log: silent }));
    expect(store.storage()).toEqual({ backend: 'none', problem: expect.stringContaining(`${join(dir, 'secure-storage.key')}, is damaged (it holds no valid key)`) });
    await expect(store.set('sk')).rejects.toMatchObject({ message: expect.stringContaining('is damaged (it holds no valid key)') });
    await rm(join(dir, 'secure-storage.key'));
    expect((await createAiKeyStore(join(dir, 'ai.json'), await openSecureStorage({ dir, keyring: null, log: silent }))).storage()).toEqual({ backend: 'file', problem: null });
  });

  it('refuses to store without secure storage but removes, and reads an empty or foreign key as none or undecryptable', async () => {
    const file = join(dir, 'ai.json');
    await writeFile(file, JSON.stringify({ version: 1, encryptedKey: Buffer.from('junk').toString('base64') }));
    const store = await createAiKeyStore(file, unavailableSecureStorage());
    expect(store.has()).toBe(true);
    expect(() => store.get()).toThrow('Secure storage is unavailable; cannot decrypt the stored API key');
    await expect(store.set('sk')).rejects.toMatchObject({ code: 'UNKNOWN', message: 'Secure storage (OS keychain/DPAPI) is unavailable, so the API key cannot be stored safely' });
    expect(store.has()).toBe(true);
    await store.set(null);
    expect(store.has()).toBe(false);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ version: 1, encryptedKey: null });
    await writeFile(file, JSON.stringify({ version: 1, encryptedKey: '' }));
    expect((await createAiKeyStore(file, unavailableSecureStorage())).has()).toBe(false);
    await writeFile(file, JSON.stringify({ version: 1, encryptedKey: Buffer.from('junk').toString('base64') }));
    const other = await createAiKeyStore(file, await openSecureStorage({ dir, keyring: null, log: silent }));
    expect(() => other.get()).toThrow('The stored API key cannot be decrypted (keychain changed?); enter it again in Settings → AI');
  });
});
