/*
 * Runs the built host on temporary data folders and talks to it over the page socket. Each test
 * gets its connection from startWithPage, which records the host and the page in shared lists that
 * are emptied after the test, whether it passed or failed. One test takes a plugin from disabled
 * to a running command; the other quits the host in the middle of a generation and watches the
 * tool's processes end.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ShellHost, startShellHost } from '../e2e/fixtures/shell-host';
import { builtApp } from './helpers/app-build';
import { writeFakeCli } from './helpers/fake-llm';
import { type PageClient, openPageSocket, tradeTicket } from './helpers/page-client';
import { isAlive, waitFor } from './helpers/processes';
import { gitSandbox, tempDir, tempRepo } from './helpers/temp-repo';

// The application as `npm run build` wrote it, started as a user starts it: what it does is what
// users get, whatever the tests' own set-ups provide.

let main = '';
// The helper may have to build the application first, hence the two-minute limit.
beforeAll(async () => {
  main = (await builtApp()).main;
}, 120_000);

const hosts: ShellHost[] = [];
const pages: PageClient[] = [];
// splice(0) empties each list as it hands over the entries, so the next test does not close them
// again. Pages close before their hosts quit.
afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  for (const host of hosts.splice(0)) await host.quit();
});

/**
 * The host is recorded before the first await, so the clean-up quits it even if trading the ticket
 * or opening the socket fails.
 */
async function startWithPage(userData: string, gitEnv: NodeJS.ProcessEnv = gitSandbox().env): Promise<PageClient> {
  const host = startShellHost({ main, userData, gitEnv });
  hosts.push(host);
  const line = await host.windowLine(1);
  const { cookie } = await tradeTicket(line.url);
  const opened = await openPageSocket(new URL(line.url).origin, { cookie, windowId: line.id });
  if (!('client' in opened)) throw new Error(`the page was refused (${opened.status})`);
  pages.push(opened.client);
  return opened.client;
}

/**
 * The manifest's id is the one the requests use later, and its two permissions go with the two
 * calls the script makes: registering a command and sending a notification.
 */
function dropPlugin(userData: string): void {
  const dir = join(userData, 'plugins', 'greeter');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    join(dir, 'vireo-plugin.json'),
    JSON.stringify({ id: 'greeter', name: 'Greeter', version: '1.0.0', apiVersion: 1, main: 'main.js', permissions: ['ui.command', 'notifications'] }),
  );
  writeFileSync(join(dir, 'main.js'), "vireo.ui.registerCommand({ id: 'greet', title: 'Greet' }, () => vireo.notify('Hello from the plugin', 'success'));\n");
}

describe('the built application', () => {
  it('lists a plugin of the plugins folder, switches it on and runs its command', async () => {
    const userData = tempDir();
    dropPlugin(userData);
    const page = await startWithPage(userData);

    // toMatchObject ignores extra fields but compares array lengths, so this also proves that no
    // other plugin is listed.
    const listed = await page.request('plugin.list', {});
    expect(listed).toMatchObject({ ok: true, value: { plugins: [{ id: 'greeter', name: 'Greeter', status: 'disabled', error: null }] } });

    expect(await page.request('plugin.setEnabled', { id: 'greeter', enabled: true })).toEqual({ ok: true, value: null });
    const running = await page.request('plugin.list', {});
    expect(running).toMatchObject({ ok: true, value: { plugins: [{ id: 'greeter', status: 'running', error: null }], commands: [{ pluginId: 'greeter', id: 'greet', title: 'Greet' }] } });

    expect(await page.request('plugin.runCommand', { pluginId: 'greeter', commandId: 'greet' })).toEqual({ ok: true, value: null });
    expect(await page.nextEvent('plugin.notification')).toEqual({ pluginId: 'greeter', pluginName: 'Greeter', message: 'Hello from the plugin', level: 'success' });
  });

  it('leaves no process of a language-model tool that ignores SIGTERM, nor of its helper, when it quits while the tool writes', async () => {
    const tools = tempDir();
    await writeFakeCli(tools, 'ignoreTerm');
    const sandbox = gitSandbox();
    // The folder of the fake tool comes first on the PATH, so it is found before an installed tool
    // of the same name.
    const env = { ...sandbox.env, PATH: `${tools}${delimiter}${sandbox.env.PATH ?? process.env.PATH}` };
    const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init', sandbox });
    // A staged change from "one" to "two" gives the commit message something to describe.
    await repo.write('a.txt', 'two\n');
    await repo.git('add', 'a.txt');
    const page = await startWithPage(tempDir(), env);
    const set = await page.request('app.setSettings', { ai: { enabled: true, backend: 'cli', ollamaUrl: 'http://127.0.0.1:11434', ollamaModel: '', cliTool: 'claude', apiModel: 'm', maxDiffBytes: 32_768, timeoutSeconds: 120 } });
    expect(set).toMatchObject({ ok: true });
    const opened = (await page.request('repo.open', { path: repo.dir })) as { value: { repoId: string } };
    // Not awaited, because the generation must still be going when the host quits; the first chunk
    // shows that the tool has begun to write.
    void page.request('ai.generate', { kind: 'commitMessage', repoId: opened.value.repoId, requestId: 'ai-quit-1' });
    const chunk = await page.nextEvent('ai.chunk');
    expect(chunk).toMatchObject({ requestId: 'ai-quit-1', text: 'Thinking about it' });
    // Both processes must be alive before the quit, or the last check would also pass for
    // processes that never ran.
    const pids = ['claude.pid', 'claude.helper.pid'].map((name) => Number(readFileSync(join(tools, name), 'utf8')));
    expect(pids.map(isAlive)).toEqual([true, true]);

    // Taking the host off the list keeps the clean-up from quitting it a second time.
    await hosts.pop()!.quit();
    // Gone once the host has quit; the quit does not wait for them.
    expect(await waitFor(() => pids.every((pid) => !isAlive(pid)), 10_000)).toBe(true);
  });
});
