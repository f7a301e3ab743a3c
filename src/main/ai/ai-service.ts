import { tmpdir } from 'node:os';
import type { StoreNotice } from '../../shared/records/app';
import type { CommitFile, FileDiff, WorkingStatus } from '../../shared/records/git';
import { type LogPage, type RequestName, requests } from '../../shared/requests';
import type { AiGenerateInput } from '../../shared/requests/services';
import type { Settings } from '../../shared/settings';
import type { Logger } from '../log';
import {
  AiError,
  type AiRunner,
  type FetchImpl,
  abortError,
  createAnthropicBackend,
  createCliBackend,
  createOllamaBackend,
  findOnPath,
  listOllamaModels,
} from './backends';
import {
  type AiPrompt,
  type DiffDigest,
  type DigestFile,
  buildCommitPrompt,
  buildReviewPrompt,
  cleanCommitMessage,
  digestRoom,
  MIN_PARTIAL_BYTES,
  prepareFile,
  renderFileDiffWithin,
} from './digest';
import { type Digester, createInlineDigester } from './digester';
import type { AiKeyStore } from './key-store';

// Commit messages and review summaries from a language model: the host loads the diffs through
// the engine, masks them into a bounded digest, and streams the model's answer to the window
// that asked. Nothing of a repository leaves the host while the `ai` setting is off.

export const MAX_DIFF_FILES = 200;
export const COMMIT_MAX_TOKENS = 1024;
export const REVIEW_MAX_TOKENS = 2048;
export const MODELS_TIMEOUT_MS = 10_000;

export interface AiStatus {
  cli: { claude: boolean; codex: boolean };
  hasApiKey: boolean;
  encryptionAvailable: boolean;
  /** The stored key could not be read at start-up and must be entered again. */
  keyLost: boolean;
  /** "ai.json" takes no key until it is moved away or can be read (a folder in its place, say); null when it can. */
  keyFile: StoreNotice | null;
  storage: 'keyring' | 'file' | 'none';
  storageProblem: string | null;
}

export interface AiResult {
  text: string;
  truncated: boolean;
  masked: number;
}

/** The page a request came from; request ids are unique per page only. */
export type AiOwner = string;

/** A type alias, not an interface, so that it fills the host's service slot as it is. */
export type AiService = {
  status(): AiStatus;
  models(input?: { url?: string | undefined }): Promise<{ models: string[] }>;
  setApiKey(input: { key: string | null }): Promise<void>;
  generate(input: AiGenerateInput & { threeDot?: boolean }, onText: (text: string) => void, owner?: AiOwner): Promise<AiResult>;
  cancel(input: { requestId: string }, owner?: AiOwner): void;
  dispose(): void;
};

export interface AiServiceDeps {
  git: { handle(channel: string, input: unknown): Promise<unknown> };
  settings: () => Settings;
  keys: AiKeyStore;
  log: Logger;
  fetchImpl?: FetchImpl;
  anthropicBaseUrl?: string;
  findTool?: (name: string) => string | null;
  cliCwd?: string;
  env?: NodeJS.ProcessEnv;
  /** Where digests are masked and assembled; the host gives its digest thread. */
  digester?: Digester;
}

const DEFAULT_OWNER = 'host';

function engineInput(name: RequestName, input: Record<string, unknown>): unknown {
  return requests[name].input.parse(input);
}

/** Settles with the abort error as soon as the signal fires; the engine's answer is then dropped. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/**
 * The bytes of a diff that a digest with `left` bytes to spare can take: its lines while they fit.
 * A line longer than that is never sent, so it does not use up the room of the files after it; a
 * file cut where too little room stays for another section ends the loading.
 */
function sendableBytes(diff: FileDiff, left: number): number {
  const { text, cut } = renderFileDiffWithin(diff, left);
  const size = Buffer.byteLength(text, 'utf8');
  return cut && left - size < MIN_PARTIAL_BYTES ? left : size;
}

export function createAiService(deps: AiServiceDeps): AiService {
  const env = deps.env ?? process.env;
  const findTool = deps.findTool ?? ((name: string) => findOnPath(name, { env, platform: process.platform }));
  const running = new Map<string, AbortController>();
  const digester = deps.digester ?? createInlineDigester();
  let disposed = false;
  const keyOf = (owner: AiOwner, requestId: string): string => `${owner}\u0000${requestId}`;

  function backendFor(settings: Settings['ai']): { kind: string; runner: AiRunner } {
    switch (settings.backend) {
      case 'ollama':
        return { kind: 'ollama', runner: createOllamaBackend({ url: settings.ollamaUrl, model: settings.ollamaModel, ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}) }) };
      case 'api':
        return {
          kind: 'api',
          runner: createAnthropicBackend({
            apiKey: () => deps.keys.get(),
            model: settings.apiModel,
            ...(deps.anthropicBaseUrl ? { baseUrl: deps.anthropicBaseUrl } : {}),
            ...(deps.fetchImpl ? { fetchImpl: deps.fetchImpl } : {}),
          }),
        };
      case 'cli': {
        const tool = settings.cliTool;
        const file = findTool(tool);
        if (!file) throw new AiError('BAD_INPUT', `\`${tool}\` was not found on PATH`);
        return { kind: 'cli', runner: createCliBackend({ tool, file, cwd: deps.cliCwd ?? tmpdir(), env }) };
      }
    }
  }

  async function loadDiffs(
    files: DigestFile[],
    { signal, maxBytes, load }: { signal: AbortSignal; maxBytes: number; load: (file: DigestFile) => Promise<FileDiff> },
  ): Promise<DigestFile[]> {
    let loaded = 0;
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!;
      if (signal.aborted || i >= MAX_DIFF_FILES || loaded >= maxBytes || file.binary) continue;
      try {
        const diff = await load(file);
        loaded += sendableBytes(diff, maxBytes - loaded);
        file.diff = diff;
        file.additions = diff.additions;
        file.deletions = diff.deletions;
        file.binary = diff.binary;
      } catch (err) {
        if (!signal.aborted) deps.log.warn(`ai: could not load the diff of ${file.path}`, (err as Error).message);
      }
    }
    return files;
  }

  async function recentSubjects(repoId: string, signal: AbortSignal): Promise<string[]> {
    try {
      const log = deps.git.handle('repo.log', engineInput('repo.log', { repoId, cursor: null, limit: 50, refs: ['HEAD'], signatures: false }));
      const page = (await untilAborted(log, signal)) as LogPage;
      return page.commits.map((c) => c.subject);
    } catch {
      return [];
    }
  }

  /**
   * The digest and the prompt around it, within `maxBytes` in all: each file is cut to the
   * digest's room here, before anything is masked, and the digest thread masks and assembles it.
   */
  async function promptOf(
    files: readonly DigestFile[],
    { shape, signal, maxBytes }: { shape: (digest: Pick<DiffDigest, 'text'>) => AiPrompt; signal: AbortSignal; maxBytes: number },
  ): Promise<{ digest: DiffDigest; prompt: AiPrompt }> {
    const room = digestRoom(shape, maxBytes);
    const prepared = files.map((f) => prepareFile(f, room));
    const digest = await digester.build(prepared, { maxBytes: room, signal });
    return { digest, prompt: shape(digest) };
  }

  async function commitPrompt(input: { repoId: string }, { signal, maxBytes }: { signal: AbortSignal; maxBytes: number }) {
    const status = (await untilAborted(deps.git.handle('repo.status', { repoId: input.repoId }), signal)) as WorkingStatus;
    const staged = status.files.filter((f) => f.indexStatus !== null && f.indexStatus !== '?' && f.indexStatus !== '!' && !f.conflicted);
    if (staged.length === 0) throw new AiError('BAD_INPUT', 'Nothing is staged');
    const files = staged.map((f): DigestFile => ({ path: f.path, oldPath: f.oldPath, status: f.indexStatus!, additions: null, deletions: null, binary: false, diff: null }));
    await loadDiffs(files, {
      signal,
      maxBytes,
      load: async (f) => (await untilAborted(deps.git.handle('diff.file', engineInput('diff.file', { repoId: input.repoId, mode: 'index', path: f.path, oldPath: f.oldPath })), signal)) as FileDiff,
    });
    const subjects = signal.aborted ? [] : await recentSubjects(input.repoId, signal);
    const shape = (digest: Pick<DiffDigest, 'text'>): AiPrompt => buildCommitPrompt({ digest, recentSubjects: subjects, branch: status.branch, maxBytes });
    return promptOf(files, { shape, signal, maxBytes });
  }

  async function reviewPrompt(input: { repoId: string; from: string; to: string; threeDot: boolean }, { signal, maxBytes }: { signal: AbortSignal; maxBytes: number }) {
    const range = { repoId: input.repoId, from: input.from, to: input.to, threeDot: input.threeDot };
    const listed = (await untilAborted(deps.git.handle('compare.files', engineInput('compare.files', range)), signal)) as { files: CommitFile[] };
    if (listed.files.length === 0) throw new AiError('BAD_INPUT', 'There are no changes between the two revisions');
    const files = listed.files.map((f): DigestFile => ({ path: f.path, oldPath: f.oldPath, status: f.status, additions: f.additions, deletions: f.deletions, binary: f.binary, diff: null }));
    await loadDiffs(files, {
      signal,
      maxBytes,
      load: async (f) => (await untilAborted(deps.git.handle('compare.file', engineInput('compare.file', { ...range, path: f.path, oldPath: f.oldPath })), signal)) as FileDiff,
    });
    const shape = (digest: Pick<DiffDigest, 'text'>): AiPrompt => buildReviewPrompt({ digest, from: input.from, to: input.to });
    return promptOf(files, { shape, signal, maxBytes });
  }

  return {
    status() {
      const storage = deps.keys.storage();
      return {
        cli: { claude: findTool('claude') !== null, codex: findTool('codex') !== null },
        hasApiKey: deps.keys.has(),
        encryptionAvailable: deps.keys.encryptionAvailable(),
        keyLost: deps.keys.lost(),
        keyFile: deps.keys.unwritable(),
        storage: storage.backend,
        storageProblem: storage.problem,
      };
    },

    async models(input = {}) {
      const signal = AbortSignal.timeout(MODELS_TIMEOUT_MS);
      try {
        // The address the pane shows, which a settings write may not have stored yet.
        return { models: await listOllamaModels(input.url ?? deps.settings().ai.ollamaUrl, signal, deps.fetchImpl) };
      } catch (err) {
        if (signal.aborted) throw new AiError('TIMEOUT', 'The AI backend did not answer in time');
        throw err;
      }
    },

    setApiKey: ({ key }) => deps.keys.set(key),

    async generate(input, onText, owner = DEFAULT_OWNER) {
      if (disposed) throw new AiError('CANCELLED', 'Cancelled');
      const ai = deps.settings().ai;
      if (!ai.enabled) throw new AiError('BAD_INPUT', 'AI features are turned off; enable them in Settings → AI');
      const key = keyOf(owner, input.requestId);
      if (running.has(key)) throw new AiError('BAD_INPUT', `Request ${input.requestId} is already running`);
      const ctrl = new AbortController();
      running.set(key, ctrl);
      const timer = setTimeout(() => ctrl.abort('timeout'), ai.timeoutSeconds * 1000);
      try {
        const backend = backendFor(ai);
        const opts = { signal: ctrl.signal, maxBytes: ai.maxDiffBytes };
        const { digest, prompt } =
          input.kind === 'commitMessage' ? await commitPrompt(input, opts) : await reviewPrompt({ ...input, threeDot: input.threeDot ?? true }, opts);
        if (ctrl.signal.aborted) throw abortError(ctrl.signal);
        deps.log.debug(`ai: ${input.kind} via ${backend.kind}: ${digest.bytes} diff bytes, ${digest.masked} masked, truncated=${digest.truncated}`);
        const answer = await backend.runner.run(prompt, {
          signal: ctrl.signal,
          onText: (t) => {
            if (!ctrl.signal.aborted) onText(t);
          },
          maxTokens: input.kind === 'commitMessage' ? COMMIT_MAX_TOKENS : REVIEW_MAX_TOKENS,
        });
        if (ctrl.signal.aborted) throw abortError(ctrl.signal);
        const text = input.kind === 'commitMessage' ? cleanCommitMessage(answer) : answer.trim();
        if (!text) throw new AiError('UNKNOWN', 'The AI backend returned an empty answer');
        return { text, truncated: digest.truncated, masked: digest.masked };
      } catch (err) {
        // An engine request cut short by the time-out still says TIMEOUT, not its own failure.
        if (ctrl.signal.aborted && !(err instanceof AiError && (err.code === 'TIMEOUT' || err.code === 'CANCELLED'))) throw abortError(ctrl.signal);
        throw err;
      } finally {
        clearTimeout(timer);
        if (running.get(key) === ctrl) running.delete(key);
      }
    },

    cancel({ requestId }, owner = DEFAULT_OWNER) {
      running.get(keyOf(owner, requestId))?.abort('cancel');
    },

    dispose() {
      disposed = true;
      for (const ctrl of running.values()) ctrl.abort('cancel');
      running.clear();
      digester.dispose();
    },
  };
}
