import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { bundleForTest } from '../../test/helpers/bundle';
import { type PageAnswer, type PageHost, startPageHost } from '../../test/helpers/page-host';
import { gitSandbox, tempDir } from '../../test/helpers/temp-repo';
import type { GitOperationEvent } from '../shared/events';

// A proxy's password through a window's requests with the real host and engine: once the host has
// read it for the network pane or written it from there, no answer and no log line holds it, also
// where git's own command line or a message quotes it in a form no rule knows (git takes a proxy
// without a scheme).

beforeAll(async () => {
  await bundleForTest('src/git-core/engine-main.ts');
}, 120_000);

let running: PageHost | null = null;
afterEach(async () => {
  await running?.quit();
  running = null;
});

it('masks a proxy password read from and written to the git settings in answers and in the log', async () => {
  const read = 'R3adProxyPassw0rd';
  const written = 'Wr1ttenProxyPassw0rd';
  const sandbox = gitSandbox();
  const globalConfig = sandbox.env.GIT_CONFIG_GLOBAL!;
  appendFileSync(globalConfig, `[http]\n\tproxy = me:${read}@proxy.example:3128\n`);
  running = await startPageHost({ env: sandbox.env });
  const { page, userData } = running;

  // The network pane reads the address as it is: it shows it masked and keeps the password when saving.
  const shown = (await page.request('config.get', { key: 'http.proxy', scope: 'global' })) as PageAnswer<{ value: string }>;
  expect(shown).toMatchObject({ ok: true, value: { value: `me:${read}@proxy.example:3128` } });
  const quoted = (await page.request('repo.open', { path: `/nowhere/${read}` })) as PageAnswer;
  expect(quoted).toMatchObject({ ok: false, error: { message: expect.stringContaining('/nowhere/***') } });
  // The operation's events a window shows as rows and toasts: git names the address it could not reach.
  const clone = page.request('repo.clone', { url: `file:///nowhere/${read}.git`, directory: join(tempDir(), 'copy'), opId: 'clone-1' });
  const events: GitOperationEvent[] = [];
  while (!['finished', 'failed'].includes(events.at(-1)?.state ?? '')) events.push((await page.nextEvent('git.operation')) as GitOperationEvent);
  expect(await clone).toMatchObject({ ok: false });
  expect(events.at(-1)).toMatchObject({ state: 'failed', stderr: expect.stringContaining('/nowhere/***.git') });

  // git refuses the write while another writer holds the file's lock, naming its command line.
  writeFileSync(`${globalConfig}.lock`, '');
  const refused = (await page.request('config.set', { key: 'https.proxy', value: `me:${written}@proxy.example:3128`, scope: 'global' })) as PageAnswer;
  expect(refused).toMatchObject({ ok: false, error: { code: expect.any(String) } });
  const answers = JSON.stringify([quoted, refused, await clone, events]);
  expect(answers).toContain('me:***@proxy.example:3128');
  await running.quit();
  running = null;
  const log = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  for (const password of [read, written]) {
    expect(answers).not.toContain(password);
    expect(log).not.toContain(password);
  }
}, 60_000);
