import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ShellHost, startShellHost } from '../e2e/fixtures/shell-host';
import { builtApp } from './helpers/app-build';
import { type PageClient, openPageSocket, tradeTicket } from './helpers/page-client';
import { gitSandbox, tempDir } from './helpers/temp-repo';

// The application as `npm run build` wrote it, started as a user starts it: what it does is what
// users get, whatever the tests' own set-ups provide.

let main = '';
beforeAll(async () => {
  main = (await builtApp()).main;
}, 120_000);

const hosts: ShellHost[] = [];
const pages: PageClient[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) page.close();
  for (const host of hosts.splice(0)) await host.quit();
});

async function startWithPage(userData: string): Promise<PageClient> {
  const host = startShellHost({ main, userData, gitEnv: gitSandbox().env });
  hosts.push(host);
  const line = await host.windowLine(1);
  const { cookie } = await tradeTicket(line.url);
  const opened = await openPageSocket(new URL(line.url).origin, { cookie, windowId: line.id });
  if (!('client' in opened)) throw new Error(`the page was refused (${opened.status})`);
  pages.push(opened.client);
  return opened.client;
}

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

    const listed = await page.request('plugin.list', {});
    expect(listed).toMatchObject({ ok: true, value: { plugins: [{ id: 'greeter', name: 'Greeter', status: 'disabled', error: null }] } });

    expect(await page.request('plugin.setEnabled', { id: 'greeter', enabled: true })).toEqual({ ok: true, value: null });
    const running = await page.request('plugin.list', {});
    expect(running).toMatchObject({ ok: true, value: { plugins: [{ id: 'greeter', status: 'running', error: null }], commands: [{ pluginId: 'greeter', id: 'greet', title: 'Greet' }] } });

    expect(await page.request('plugin.runCommand', { pluginId: 'greeter', commandId: 'greet' })).toEqual({ ok: true, value: null });
    expect(await page.nextEvent('plugin.notification')).toEqual({ pluginId: 'greeter', pluginName: 'Greeter', message: 'Hello from the plugin', level: 'success' });
  });
});
