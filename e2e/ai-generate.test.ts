import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Locator, type Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type FakeLlm, startFakeLlm, writeFakeCli } from '../test/helpers/fake-llm';
import { type TempRepo, tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite } from './fixtures/host-page';

// Commit messages written by a language model, in Chromium against the real host and engine on
// real repositories, with loopback stand-ins for Ollama and the Messages API and fake `claude` and
// `codex` programs: the text streams into the commit box, "Stop generating" keeps what was written
// so far, typing into the box stops the stream and keeps the typed text, each failure shows its own
// message and puts the typed text back, and what reaches the model is masked.
// Set VIREO_SCREENSHOTS to a folder to keep screenshots in both themes.

const suite = hostPageSuite('ai-page', 'aiTest');
const POLL = { timeout: 15_000, interval: 20 };

interface AiTest {
  open(path: string): Promise<string>;
  setSettings(patch: Record<string, unknown>): Promise<void>;
  invoke(name: string, input: unknown): Promise<unknown>;
  openAiSettings(): void;
  setLanguage(language: 'en' | 'ja'): void;
}
const call = <K extends keyof AiTest>(page: Page, name: K, ...args: Parameters<AiTest[K]>) =>
  page.evaluate(([n, a]) => (window as unknown as { aiTest: Record<string, (...x: unknown[]) => unknown> }).aiTest[n as string]!(...(a as unknown[])), [name, args] as const);

const GH_TOKEN = 'ghp_' + 'Zx9Yw8Vu7Ts6Rq5Po4Nm3Lk2Ji1Hg0FeDcBa';
const PEM = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQ\n-----END OPENSSH PRIVATE KEY-----\n';

const summary = (page: Page): Locator => page.getByRole('textbox', { name: 'Commit summary' });
const description = (page: Page): Locator => page.getByRole('textbox', { name: 'Commit description' });
const generateButton = (page: Page): Locator => page.getByRole('button', { name: 'Generate commit message with AI' });
const stopButton = (page: Page): Locator => page.getByRole('button', { name: 'Stop generating' });
const alertWith = (page: Page, text: string | RegExp): Locator => page.getByRole('alert').filter({ hasText: text });
const commitButton = (page: Page): Locator => page.getByRole('button', { name: 'Commit 3 files' });

let fake: FakeLlm;
let toolDir: string;
let pageProblems: string[] = [];
let hostUserData = '';
beforeEach(async () => {
  fake = await startFakeLlm();
  toolDir = mkdtempSync(join(tmpdir(), 'vireo-ai-tools-'));
});
afterEach(async () => {
  expect(pageProblems).toEqual([]);
  pageProblems = [];
  await fake.close();
  rmSync(toolDir, { recursive: true, force: true });
});

async function stagedRepo(): Promise<TempRepo> {
  const repo = await tempRepo({ files: { 'README.md': 'hello\n' }, commit: 'Add readme' });
  repo.write('.env', 'DATABASE_URL=postgres://admin:hunter2@db/prod\nDEBUG=1\n');
  repo.write('deploy/id_ed25519', PEM);
  repo.write('src/config.ts', `export const token = "${GH_TOKEN}";\nexport const greeting = "hello";\n`);
  await repo.git('add', '-A');
  return repo;
}

async function openWith(repo: TempRepo, ai: Record<string, unknown>): Promise<Page> {
  const env = { ...repo.env, VIREO_E2E: '1', VIREO_E2E_ANTHROPIC_BASE: fake.url, PATH: `${toolDir}:${process.env.PATH}`, GITHUB_TOKEN: 'ghp_host_token_never_sent' };
  const { page, problems, userData } = await suite.open({ env, viewport: { width: 760, height: 900 } });
  hostUserData = userData;
  await call(page, 'open', repo.dir);
  await call(page, 'setSettings', { ai: { enabled: true, backend: 'ollama', ollamaUrl: fake.url, ollamaModel: '', cliTool: 'claude', apiModel: 'claude-test', maxDiffBytes: 32_768, timeoutSeconds: 120, ...ai } });
  await generateButton(page).waitFor({ state: 'visible', timeout: POLL.timeout });
  await expect.poll(() => generateButton(page).isEnabled(), POLL).toBe(true);
  pageProblems = problems;
  return page;
}

/** Starts a generation that stalls after its first pieces, sees them in the box, and stops it: the partial message stays. */
async function streamAndStop(page: Page, partial: string): Promise<void> {
  await summary(page).fill('My own words');
  await generateButton(page).click();
  await expect.poll(() => summary(page).inputValue(), POLL).toBe(partial);
  await stopButton(page).click();
  await generateButton(page).waitFor({ state: 'visible', timeout: POLL.timeout });
  expect(await summary(page).inputValue()).toBe(partial);
  expect(await page.getByRole('alert').count()).toBe(0);
}

describe('commit messages from a language model', () => {
  it('streams from Ollama, stops on request, masks what it sends and shows a server error', async () => {
    const repo = await stagedRepo();
    const page = await openWith(repo, { backend: 'ollama' });

    fake.script = { pieces: ['Add deploy ', 'key and config'], stall: true, splitUtf8: true };
    await streamAndStop(page, 'Add deploy key and config');

    fake.script = { pieces: ['Add deploy key and config\n\n', 'Keep the database URL in .env.'], unterminated: true };
    await generateButton(page).click();
    await expect.poll(() => summary(page).inputValue(), POLL).toBe('Add deploy key and config');
    await expect.poll(() => description(page).inputValue(), POLL).toBe('Keep the database URL in .env.');
    await generateButton(page).waitFor({ state: 'visible', timeout: POLL.timeout });

    const sent = fake.calls.filter((c) => c.path === '/api/generate').at(-1)!.body as { model: string; prompt: string };
    expect(sent.model).toBe('llama3:8b');
    expect(sent.prompt).toContain('+DATABASE_URL=***');
    expect(sent.prompt).toContain('+DEBUG=***');
    expect(sent.prompt).toContain('-----BEGIN PRIVATE KEY-----***-----END PRIVATE KEY-----');
    expect(sent.prompt).toContain('export const token = "***"');
    expect(sent.prompt).not.toMatch(/hunter2|b3BlbnNz|Zx9Yw8/);
    expect(sent.prompt).toContain('- Add readme');

    fake.script = { pieces: [], status: { code: 500, body: { error: 'model runner crashed' } } };
    await generateButton(page).click();
    await alertWith(page, 'Ollama answered with an error (HTTP 500 Internal Server Error): model runner crashed').waitFor({ timeout: POLL.timeout });
  });

  it('streams from the Messages API with the stored key, stops on request and shows a refused key', async () => {
    const repo = await stagedRepo();
    const page = await openWith(repo, { backend: 'api' });
    await call(page, 'invoke', 'ai.setApiKey', { key: 'sk-ant-e2e-key' });

    fake.script = { pieces: ['Configure ', 'déploiement'], stall: true, splitUtf8: true };
    await streamAndStop(page, 'Configure déploiement');
    const call1 = fake.calls.filter((c) => c.path === '/v1/messages').at(-1)!;
    expect(call1.headers['x-api-key']).toBe('sk-ant-e2e-key');
    expect((call1.body as { messages: { content: string }[] }).messages[0]!.content).not.toContain('hunter2');

    fake.script = { pieces: [], status: { code: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } } };
    await generateButton(page).click();
    await alertWith(page, 'The Anthropic API answered with an error (HTTP 401 Unauthorized, authentication_error): invalid x-api-key').waitFor({ timeout: POLL.timeout });

    // The key is in none of the host's files (logs, stores) in the clear, nor in its diagnostics.
    const files = readdirSync(hostUserData, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    expect(files.some((f) => f.name === 'ai.json')).toBe(true);
    for (const f of files) expect(readFileSync(join(f.parentPath, f.name), 'latin1'), f.name).not.toContain('sk-ant-e2e-key');
    const { text } = (await call(page, 'invoke', 'app.diagnostics', {})) as { text: string };
    expect(text.length).toBeGreaterThan(0);
    expect(text).not.toContain('sk-ant-e2e-key');
  });

  it('streams from the claude tool, stops one that ignores SIGTERM and shows a failed one', async () => {
    const repo = await stagedRepo();
    await writeFakeCli(toolDir, 'echo');
    const page = await openWith(repo, { backend: 'cli', cliTool: 'claude' });

    await summary(page).fill('');
    await generateButton(page).click();
    await expect.poll(() => summary(page).inputValue(), POLL).toBe('Add greeting from claude');
    await expect.poll(() => description(page).inputValue(), POLL).toMatch(/^Prompt had \d+ bytes\.$/);
    const seen = JSON.parse(readFileSync(join(toolDir, 'claude.seen.json'), 'utf8')) as { env: Record<string, string>; prompt: string };
    expect(seen.env).not.toHaveProperty('GITHUB_TOKEN');
    expect(seen.prompt).toContain('+DATABASE_URL=***');
    expect(seen.prompt).not.toContain('hunter2');

    await writeFakeCli(toolDir, 'ignoreTerm');
    await streamAndStop(page, 'Thinking about it');

    await writeFakeCli(toolDir, 'fail');
    await generateButton(page).click();
    await alertWith(page, 'claude exited with code 3: claude: not logged in').waitFor({ timeout: POLL.timeout });
  });

  it('streams from the codex tool and stops it', async () => {
    const repo = await stagedRepo();
    await writeFakeCli(toolDir, 'ignoreTerm');
    const page = await openWith(repo, { backend: 'cli', cliTool: 'codex' });
    await streamAndStop(page, 'Thinking about it');
  });

  it('shows the settings pane and the commit box while generating', async () => {
    const repo = await stagedRepo();
    const page = await openWith(repo, { backend: 'ollama', ollamaUrl: `${fake.url}`, ollamaModel: 'gone-model' });
    fake.script = { pieces: ['Add deploy key ', 'and config\n\nKeep the'], stall: true };
    await generateButton(page).click();
    await expect.poll(() => description(page).inputValue(), POLL).toBe('Keep the');
    await suite.shot(page, 'ai-commit-box-generating');
    await call(page, 'setLanguage', 'ja');
    await suite.shot(page, 'ai-commit-box-generating-ja');
    await call(page, 'setLanguage', 'en');
    await stopButton(page).click();
    await generateButton(page).waitFor({ state: 'visible', timeout: POLL.timeout });

    await call(page, 'openAiSettings');
    const pane = page.getByRole('region', { name: 'AI' });
    await pane.waitFor({ timeout: POLL.timeout });
    // A model the server no longer lists stays selectable.
    await expect.poll(() => pane.getByRole('combobox', { name: 'Model' }).locator('option').allTextContents(), POLL).toEqual(['First available model', 'llama3:8b', 'qwen2.5-coder', 'gone-model']);
    expect(await pane.getByRole('alert').count()).toBe(0);
    const url = pane.getByRole('textbox', { name: 'Ollama URL' });
    await url.fill('http://gpu.example:11434');
    await url.press('Enter');
    await pane.getByRole('alert').filter({ hasText: 'unencrypted to gpu.example:11434' }).waitFor({ timeout: POLL.timeout });
    await suite.shot(page, 'ai-pane-ollama');
    await call(page, 'setLanguage', 'ja');
    await suite.shot(page, 'ai-pane-ollama-ja');
    await call(page, 'setLanguage', 'en');
    await pane.getByRole('combobox', { name: 'Backend' }).selectOption('api');
    await pane.getByLabel('API key').fill('sk-ant-pane-key');
    await pane.getByRole('button', { name: 'Save key' }).click();
    await pane.getByText('A key is stored.').waitFor({ timeout: POLL.timeout });
    expect(await pane.getByLabel('API key').inputValue()).toBe('');
    await suite.shot(page, 'ai-pane-api');
  });

  it('commits a generated message only once it is done or stopped', async () => {
    const repo = await stagedRepo();
    const page = await openWith(repo, { backend: 'ollama' });
    await summary(page).fill('My own words');
    await expect.poll(() => commitButton(page).isEnabled(), POLL).toBe(true);

    fake.script = { pieces: ['Add deploy ', 'key'], stall: true };
    await generateButton(page).click();
    await expect.poll(() => summary(page).inputValue(), POLL).toBe('Add deploy key');
    // Half a message is not committed, from the button or from the keyboard; the disabled button says why.
    expect(await commitButton(page).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: 'More commit actions' }).isDisabled()).toBe(true);
    // The pointer over the button, as a user's is (Playwright's own hover insists on a target that takes events).
    const box = (await commitButton(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('tooltip').filter({ hasText: 'The message is still being written: wait for it or stop it' }).waitFor({ timeout: POLL.timeout });
    await suite.shot(page, 'ai-commit-disabled-tooltip');
    await summary(page).hover();
    await stopButton(page).click();
    await expect.poll(() => commitButton(page).isEnabled(), POLL).toBe(true);
    expect(await summary(page).inputValue()).toBe('Add deploy key');

    fake.script = { pieces: ['Add deploy key and config\n\n', 'Keep the database URL in .env.'] };
    await generateButton(page).click();
    await generateButton(page).waitFor({ state: 'visible', timeout: POLL.timeout });
    await expect.poll(() => description(page).inputValue(), POLL).toBe('Keep the database URL in .env.');
    // What the message was written from: the secrets of the staged files were masked.
    await expect.poll(() => page.locator('[data-ai-sent]').innerText(), POLL).toMatch(/^\d+ secrets were masked before they were sent$/);
    await suite.shot(page, 'ai-commit-box-masked');
    await commitButton(page).click();
    await expect.poll(async () => (await repo.git('log', '-1', '--format=%B')).trim(), POLL).toBe('Add deploy key and config\n\nKeep the database URL in .env.');
  });

  it.each([
    { field: 'summary', box: summary },
    { field: 'description', box: description },
  ])('stops the stream when the $field is typed into, and keeps the typed text against the pieces that follow', async ({ box }) => {
    const repo = await stagedRepo();
    const page = await openWith(repo, { backend: 'ollama' });
    fake.script = { pieces: ['Add deploy key\n\n', 'Keep the'], held: [' database URL', ' in .env.'], stall: true };
    await generateButton(page).click();
    await expect.poll(() => description(page).inputValue(), POLL).toBe('Keep the');
    await box(page).press('End');
    await box(page).pressSequentially(' MY NOTE TYPED WHILE STREAMING');
    const typed = { summary: await summary(page).inputValue(), description: await description(page).inputValue() };
    await generateButton(page).waitFor({ state: 'visible', timeout: POLL.timeout });
    // What the model still sends reaches no box.
    await fake.release();
    expect(await Promise.all([summary(page).inputValue(), description(page).inputValue()])).toEqual([typed.summary, typed.description]);
    expect(`${typed.summary}\n${typed.description}`).toContain('MY NOTE TYPED WHILE STREAMING');
    expect(await page.getByRole('alert').count()).toBe(0);
  });

  it('shows a long error in full below the message, and clears it once the backend, the key or a setting changes', async () => {
    const repo = await stagedRepo();
    const page = await openWith(repo, { backend: 'ollama' });
    const detail = `model "llama3:8b" could not be loaded: ${'the runner ran out of memory while loading the weights; '.repeat(4).trim()}`;
    fake.script = { pieces: [], status: { code: 500, body: { error: detail } } };
    await generateButton(page).click();
    const error = alertWith(page, `Ollama answered with an error (HTTP 500 Internal Server Error): ${detail}`);
    await error.waitFor({ timeout: POLL.timeout });
    const [box, shown, text] = await Promise.all([description(page).boundingBox(), error.boundingBox(), error.evaluate((el) => ({ fits: el.scrollWidth <= el.clientWidth, title: el.getAttribute('title') }))]);
    expect(text).toEqual({ fits: true, title: null });
    expect(shown!.y).toBeGreaterThan(box!.y + box!.height);
    expect(shown!.height).toBeGreaterThan(30);
    await suite.shot(page, 'ai-commit-box-error');

    // Another backend: the old error no longer applies.
    await call(page, 'openAiSettings');
    const pane = page.getByRole('region', { name: 'AI' });
    await pane.getByRole('combobox', { name: 'Backend' }).selectOption('api');
    await page.keyboard.press('Escape');
    await pane.waitFor({ state: 'hidden', timeout: POLL.timeout });
    await expect.poll(() => alertWith(page, 'Ollama answered').count(), POLL).toBe(0);
    // The host takes a setting once its file is written: a generation asked before then would use the old backend.
    await expect.poll(async () => ((await call(page, 'invoke', 'app.getSettings', {})) as { ai: { backend: string } }).ai.backend, POLL).toBe('api');

    // No key yet; saving one in the settings clears the error it caused.
    await generateButton(page).click();
    await alertWith(page, 'No Anthropic API key is stored; add one in Settings → AI').waitFor({ timeout: POLL.timeout });
    await call(page, 'openAiSettings');
    await pane.getByLabel('API key').fill('sk-ant-e2e-key');
    await pane.getByRole('button', { name: 'Save key' }).click();
    await pane.getByText('A key is stored.').waitFor({ timeout: POLL.timeout });
    await page.keyboard.press('Escape');
    await pane.waitFor({ state: 'hidden', timeout: POLL.timeout });
    await expect.poll(() => alertWith(page, 'No Anthropic API key').count(), POLL).toBe(0);

    // A timeout, then a longer time limit in the settings.
    fake.script = { pieces: [], status: { code: 401, body: { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } } } };
    await generateButton(page).click();
    await alertWith(page, 'invalid x-api-key').waitFor({ timeout: POLL.timeout });
    await call(page, 'openAiSettings');
    const timeout = pane.getByRole('textbox', { name: 'Timeout (seconds)' });
    await timeout.fill('300');
    await timeout.press('Enter');
    await page.keyboard.press('Escape');
    await pane.waitFor({ state: 'hidden', timeout: POLL.timeout });
    await expect.poll(() => alertWith(page, 'invalid x-api-key').count(), POLL).toBe(0);
  });

  it.each([
    {
      name: 'a 429',
      ai: { backend: 'api' },
      script: { pieces: [], status: { code: 429, body: { type: 'error', error: { type: 'rate_limit_error', message: 'Number of requests has exceeded your rate limit' } } } },
      shown: 'The Anthropic API answered with an error (HTTP 429 Too Many Requests, rate_limit_error): Number of requests has exceeded your rate limit',
    },
    {
      name: 'a 500',
      ai: { backend: 'api' },
      script: { pieces: [], status: { code: 500, body: { type: 'error', error: { type: 'api_error', message: 'Internal server error' } } } },
      shown: 'The Anthropic API answered with an error (HTTP 500 Internal Server Error, api_error): Internal server error',
    },
    { name: 'a malformed stream', ai: { backend: 'ollama' }, script: { pieces: ['Add '], malformed: true }, shown: /^Ollama answered with a malformed stream: Unexpected token '<'/ },
  ])('says that the backend answered with an error on $name', async ({ ai, script, shown }) => {
    const repo = await stagedRepo();
    const page = await openWith(repo, ai);
    if (ai.backend === 'api') await call(page, 'invoke', 'ai.setApiKey', { key: 'sk-ant-e2e-key' });
    fake.script = script;
    await generateButton(page).click();
    await alertWith(page, shown).waitFor({ timeout: POLL.timeout });
    expect(await alertWith(page, 'unreachable').count()).toBe(0);
  });
});
