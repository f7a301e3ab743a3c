import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeLlm, startFakeLlm, writeFakeCli } from '../../../test/helpers/fake-llm';
import { isSafeOllamaUrl } from '../../shared/addresses';
import { AiError, cliEnv, createAnthropicBackend, createCliBackend, createOllamaBackend, findOnPath, lines, listOllamaModels, normalizeOllamaUrl } from './backends';

const PROMPT = { system: 'S', user: 'U' };

function bodyOf(chunks: (string | Uint8Array)[]): ReadableStream<Uint8Array> {
  return new ReadableStream({
    start(c) {
      for (const chunk of chunks) c.enqueue(typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk);
      c.close();
    },
  });
}

async function collect(body: ReadableStream<Uint8Array>, signal = new AbortController().signal): Promise<string[]> {
  const out: string[] = [];
  for await (const line of lines(body, signal)) out.push(line);
  return out;
}

describe('lines', () => {
  it('joins a character split across chunks, drops one carriage return and keeps the last unterminated line', async () => {
    const bytes = new TextEncoder().encode('日本\r\nb\r\r\nlast\r');
    expect(await collect(bodyOf([bytes.subarray(0, 2), bytes.subarray(2, 5), bytes.subarray(5)]))).toEqual(['日本', 'b\r', 'last\r']);
  });

  it('ends a stalled body at once with the abort reason', async () => {
    const ctrl = new AbortController();
    const body = new ReadableStream<Uint8Array>({ start: (c) => c.enqueue(new TextEncoder().encode('one\n')) });
    const it = lines(body, ctrl.signal);
    expect((await it.next()).value).toBe('one');
    const pending = it.next();
    ctrl.abort('timeout');
    await expect(pending).rejects.toMatchObject({ code: 'TIMEOUT', message: 'The AI backend did not answer in time' });
  });
});

describe('Ollama', () => {
  let fake: FakeLlm;
  beforeEach(async () => void (fake = await startFakeLlm()));
  afterEach(() => fake.close());
  const run = (opts: { model?: string; signal?: AbortSignal } = {}) => {
    const pieces: string[] = [];
    const done = createOllamaBackend({ url: `${fake.url}/`, model: opts.model ?? '' }).run(PROMPT, { signal: opts.signal ?? new AbortController().signal, onText: (t) => pieces.push(t), maxTokens: 1024 });
    return { pieces, done };
  };

  it.each([
    { name: 'a plain stream', script: {} },
    { name: 'characters split across chunks', script: { splitUtf8: true } },
    { name: 'no final line break', script: { unterminated: true } },
  ])('streams $name with the first listed model', async ({ script }) => {
    fake.script = { pieces: ['Ajouter l’accueil ', '日本語'], ...script };
    const r = run();
    expect(await r.done).toBe('Ajouter l’accueil 日本語');
    expect(r.pieces).toEqual(['Ajouter l’accueil ', '日本語']);
    expect(fake.calls.at(-1)).toMatchObject({ path: '/api/generate', body: { model: 'llama3:8b', system: 'S', prompt: 'U', stream: true, options: { num_predict: 1024 } } });
  });

  it.each([
    { name: '404', script: { status: { code: 404, body: { error: 'model "x" not found' } } }, want: { code: 'BAD_INPUT', message: 'Ollama answered with an error (HTTP 404 Not Found): model "x" not found' } },
    { name: '500', script: { status: { code: 500, body: { error: 'out of memory' } } }, want: { code: 'UNKNOWN', message: 'Ollama answered with an error (HTTP 500 Internal Server Error): out of memory' } },
    { name: 'an error object', script: { errorEvent: 'model crashed' }, want: { code: 'UNKNOWN', message: 'Ollama answered with an error: model crashed' } },
    { name: 'a line that is not JSON', script: { malformed: true }, want: { code: 'UNKNOWN', message: expect.stringMatching(/^Ollama answered with a malformed stream: Unexpected token/) } },
  ])('fails on $name', async ({ script, want }) => {
    fake.script = { pieces: ['x'], ...script };
    await expect(run({ model: 'x' }).done).rejects.toMatchObject(want);
  });

  it('refuses with no models before generating, and says when nothing listens', async () => {
    fake.models = [];
    await expect(run().done).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Ollama has no models installed; run `ollama pull <model>` first' });
    expect(fake.calls.map((c) => c.path)).toEqual(['/api/tags']);
    const url = fake.url;
    await fake.close();
    await expect(listOllamaModels(url, new AbortController().signal)).rejects.toMatchObject({ code: 'NETWORK', message: expect.stringMatching(/^Ollama is not reachable at http:\/\/127\.0\.0\.1:\d+ - is it running\? \(/) });
    fake = await startFakeLlm();
  });

  it('ends a stalled stream with CANCELLED on cancel and TIMEOUT on time-out', async () => {
    for (const reason of ['cancel', 'timeout'] as const) {
      fake.script = { pieces: ['part'], stall: true };
      const ctrl = new AbortController();
      const streaming = fake.nextStream();
      const r = run({ model: 'm', signal: ctrl.signal });
      await streaming;
      ctrl.abort(reason);
      await expect(r.done).rejects.toMatchObject({ code: reason === 'cancel' ? 'CANCELLED' : 'TIMEOUT' });
    }
  });

  it.each([
    ['http://host:11434/sub//', 'http://host:11434/sub'],
    [' https://h/ ', 'https://h'],
  ])('normalizes %s', (url, want) => expect(normalizeOllamaUrl(url)).toBe(want));

  it('refuses other schemes and bad addresses, and tells loopback and https from the rest', () => {
    expect(() => normalizeOllamaUrl('ftp://h')).toThrow('The Ollama URL must be http(s)');
    expect(() => normalizeOllamaUrl('not a url')).toThrow('Invalid Ollama URL: not a url');
    expect(['http://127.0.0.1:11434', 'http://localhost:1', 'http://[::1]:2', 'https://gpu.example'].map(isSafeOllamaUrl)).toEqual([true, true, true, true]);
    expect(['http://gpu.example:11434', 'http://10.0.0.2'].map(isSafeOllamaUrl)).toEqual([false, false]);
  });
});

describe('Anthropic Messages API', () => {
  let fake: FakeLlm;
  beforeEach(async () => void (fake = await startFakeLlm()));
  afterEach(() => fake.close());
  const run = (signal = new AbortController().signal) => {
    const pieces: string[] = [];
    const done = createAnthropicBackend({ apiKey: () => 'sk-ant-test', model: 'claude-x', baseUrl: `${fake.url}//` }).run(PROMPT, { signal, onText: (t) => pieces.push(t), maxTokens: 2048 });
    return { pieces, done };
  };

  it.each([
    { name: 'a plain stream', script: {} },
    { name: 'characters split across chunks', script: { splitUtf8: true } },
    { name: 'no stop event', script: { unterminated: true } },
  ])('streams $name', async ({ script }) => {
    fake.script = { pieces: ['Fix ', 'ünïcode'], ...script };
    const r = run();
    expect(await r.done).toBe('Fix ünïcode');
    expect(r.pieces).toEqual(['Fix ', 'ünïcode']);
    const call = fake.calls.at(-1)!;
    expect(call.path).toBe('/v1/messages');
    expect(call.headers).toMatchObject({ 'x-api-key': 'sk-ant-test', 'anthropic-version': '2023-06-01' });
    expect(call.body).toEqual({ model: 'claude-x', max_tokens: 2048, system: 'S', messages: [{ role: 'user', content: 'U' }], stream: true });
  });

  it.each([
    [401, 'Unauthorized', 'AUTH'],
    [403, 'Forbidden', 'AUTH'],
    [404, 'Not Found', 'BAD_INPUT'],
    [429, 'Too Many Requests', 'UNKNOWN'],
    [500, 'Internal Server Error', 'UNKNOWN'],
  ])('says that it answered %i, and maps it to %s', async (status, reason, code) => {
    fake.script = { pieces: [], status: { code: status, body: { type: 'error', error: { type: 'some_error', message: `status ${status} said no` } } } };
    await expect(run().done).rejects.toMatchObject({ code, message: `The Anthropic API answered with an error (HTTP ${status} ${reason}, some_error): status ${status} said no` });
  });

  it('fails on an error event and on a malformed stream, and stops a stalled stream on cancel', async () => {
    fake.script = { pieces: ['a'], errorEvent: 'Overloaded' };
    await expect(run().done).rejects.toMatchObject({ code: 'UNKNOWN', message: 'The Anthropic API answered with an error (overloaded_error): Overloaded' });
    fake.script = { pieces: ['a'], malformed: true };
    await expect(run().done).rejects.toMatchObject({ code: 'UNKNOWN', message: expect.stringMatching(/^The Anthropic API answered with a malformed stream: /) });
    fake.script = { pieces: ['a'], stall: true };
    const ctrl = new AbortController();
    const streaming = fake.nextStream();
    const r = run(ctrl.signal);
    await streaming;
    ctrl.abort('cancel');
    await expect(r.done).rejects.toEqual(new AiError('CANCELLED', 'Cancelled'));
  });

  it('fails with the key store error before sending anything', async () => {
    const noKey = createAnthropicBackend({ apiKey: () => { throw new AiError('AUTH', 'No key'); }, model: 'm', baseUrl: fake.url });
    await expect(noKey.run(PROMPT, { signal: new AbortController().signal, onText: () => {}, maxTokens: 1 })).rejects.toMatchObject({ code: 'AUTH' });
    expect(fake.calls).toEqual([]);
  });
});

describe('command-line tools', () => {
  let dir: string;
  beforeEach(async () => void (dir = await mkdtemp(join(tmpdir(), 'vireo-ai-cli-'))));
  afterEach(() => rm(dir, { recursive: true, force: true }));
  const hostEnv = { PATH: process.env.PATH, HOME: '/home/u', LANG: 'ja_JP.UTF-8', LC_ALL: 'C', TMPDIR: '/tmp', GITHUB_TOKEN: 'ghp_host', AWS_SECRET_ACCESS_KEY: 'x', NPM_CONFIG_USERCONFIG: '/n', ANTHROPIC_API_KEY: 'ak', OPENAI_API_KEY: 'ok' };

  it('streams the output of each tool, given the flattened prompt, its fixed arguments and an allow-listed environment', async () => {
    await writeFakeCli(dir, 'echo');
    for (const tool of ['claude', 'codex'] as const) {
      const file = findOnPath(tool, { env: { PATH: `/nonexistent:${dir}` }, platform: 'linux' })!;
      expect(file).toBe(join(dir, tool));
      const pieces: string[] = [];
      const text = await createCliBackend({ tool, file, cwd: tmpdir(), env: hostEnv }).run(PROMPT, { signal: new AbortController().signal, onText: (t) => pieces.push(t), maxTokens: 1 });
      expect(text).toBe(`Add greeting from ${tool}\n\nPrompt had 9 bytes.\n`);
      expect(pieces.join('')).toBe(text);
      const seen = JSON.parse(await readFile(join(dir, `${tool}.seen.json`), 'utf8')) as { args: string[]; env: Record<string, string>; prompt: string };
      expect(seen.prompt).toBe('S\n\n---\n\nU');
      expect(seen.args).toEqual(tool === 'claude' ? ['-p', '--output-format', 'text', '--tools', ''] : ['exec', '--skip-git-repo-check', '--sandbox', 'read-only', '--color', 'never', '-']);
      expect(seen.env).not.toHaveProperty('GITHUB_TOKEN');
      expect(seen.env).not.toHaveProperty('AWS_SECRET_ACCESS_KEY');
      expect(seen.env).not.toHaveProperty('NPM_CONFIG_USERCONFIG');
      expect(seen.env).toMatchObject({ HOME: '/home/u', LANG: 'ja_JP.UTF-8', LC_ALL: 'C' });
      expect(Object.keys(seen.env)).toContain(tool === 'claude' ? 'ANTHROPIC_API_KEY' : 'OPENAI_API_KEY');
      expect(Object.keys(seen.env)).not.toContain(tool === 'claude' ? 'OPENAI_API_KEY' : 'ANTHROPIC_API_KEY');
    }
  });

  it('reports the exit code and standard error of a failing tool', async () => {
    await writeFakeCli(dir, 'fail');
    const run = createCliBackend({ tool: 'codex', file: join(dir, 'codex'), cwd: tmpdir(), env: hostEnv }).run(PROMPT, { signal: new AbortController().signal, onText: () => {}, maxTokens: 1 });
    await expect(run).rejects.toEqual(new AiError('UNKNOWN', 'codex exited with code 3: codex: not logged in'));
  });

  it('fails at once on cancel and kills a tool that ignores SIGTERM', async () => {
    await writeFakeCli(dir, 'ignoreTerm');
    const ctrl = new AbortController();
    let first!: () => void;
    const started = new Promise<void>((res) => (first = res));
    const run = createCliBackend({ tool: 'claude', file: join(dir, 'claude'), cwd: tmpdir(), env: hostEnv }).run(PROMPT, { signal: ctrl.signal, onText: () => first(), maxTokens: 1 });
    await started;
    ctrl.abort('cancel');
    await expect(run).rejects.toMatchObject({ code: 'CANCELLED' });
    // The tool and its helper are still there after SIGTERM; `tail --pid` ends once each is gone.
    const pids = await Promise.all(['claude.pid', 'claude.helper.pid'].map(async (name) => Number(await readFile(join(dir, name), 'utf8'))));
    for (const pid of pids) expect(() => process.kill(pid, 0)).not.toThrow();
    await Promise.all(pids.map((pid) => new Promise((res) => spawn('tail', [`--pid=${pid}`, '-f', '/dev/null']).on('close', res))));
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });

  it('says when a tool cannot start, and keeps only allowed names in its environment', async () => {
    const run = createCliBackend({ tool: 'claude', file: join(dir, 'missing'), cwd: tmpdir(), env: hostEnv }).run(PROMPT, { signal: new AbortController().signal, onText: () => {}, maxTokens: 1 });
    await expect(run).rejects.toMatchObject({ code: 'NETWORK', message: expect.stringMatching(/^Could not start claude: /) });
    expect(Object.keys(cliEnv('codex', hostEnv)).sort()).toEqual(['HOME', 'LANG', 'LC_ALL', 'OPENAI_API_KEY', 'PATH', 'TMPDIR']);
  });
});
