/*
 * Sends oversized texts through every eligible request of a host started in this process and
 * measures the error messages that come back. The inputs are derived from the requests' zod
 * schemas: one minimal sample per request, a list of the places in its schema that hold text, and
 * a copy of the sample with the long text in one of those places. Sampling and leaf search must
 * take the same branch of a schema, or a path would not fit its sample. The engine bundle has to
 * be built first, and started hosts are quit after the test.
 */
import { copyFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { z } from 'zod';
import { afterEach, beforeAll, expect, it } from 'vitest';
import { bundleForTest } from '../../test/helpers/bundle';
import { type PageClient, openPageSocket, tradeTicket } from '../../test/helpers/page-client';
import { tempDir, tempRepo } from '../../test/helpers/temp-repo';
import { type RequestName, requests } from '../shared/requests';
import { type RunningHost, startHost } from './app';

// Every request through the real host and engine with a 1 MiB text in one of its text fields at
// a time: whatever the answer, an error message quotes at most a short, cut part of the value.

const MIB = 'v'.repeat(1024 * 1024);
/**
 * Inclusive: a message of 500 characters passes, one of 501 is reported.
 */
const MESSAGE_LIMIT = 500;

// Requests that wait for the user (pickers), end the engine or the host, or hand something to
// the desktop, which a test must not do.
const SKIPPED: ReadonlySet<string> = new Set([
  'app.pickRepository', 'app.pickDirectory', 'app.pickFile', 'debug.crashEngine', 'update.install', 'app.openLogsFolder', 'app.openNotices',
  'shell.openExternal', 'shell.showInFolder', 'shell.openInEditor', 'app.newWindow',
]);

/**
 * The parts of a zod definition read here. Which optional field is present depends on `type`: an
 * object has `shape`, a pipe has `in`, wrappers such as optional or nullable have `innerType`.
 */
interface Def {
  type: string;
  shape?: Record<string, z.ZodType>;
  innerType?: z.ZodType;
  element?: z.ZodType;
  options?: z.ZodType[];
  entries?: Record<string, string>;
  values?: unknown[];
  in?: z.ZodType;
}
/**
 * The double cast replaces zod's own typing, so the compiler does not notice when `Def` and the
 * installed zod disagree.
 */
const defOf = (schema: z.ZodType): Def => (schema as unknown as { _zod: { def: Def } })._zod.def;

/** A value the schema may accept, with only the fields it needs. */
function sampleOf(schema: z.ZodType, name: string, ctx: { repoId: string; dir: string }): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(def.shape ?? {})) {
        // Fields that may be absent are left out here; withLongValue adds them when a leaf's path
        // leads through them.
        const t = defOf(field).type;
        if (t !== 'optional' && t !== 'default') out[key] = sampleOf(field, key, ctx);
      }
      return out;
    }
    case 'string':
      if (name === 'repoId') return ctx.repoId;
      if (/path|dir|cwd/i.test(name)) return ctx.dir;
      return 'a';
    case 'number':
    case 'int':
      return 1;
    case 'boolean':
      return false;
    case 'enum':
      return Object.values(def.entries ?? {})[0];
    case 'literal':
      return def.values?.[0];
    case 'array':
      return [];
    case 'nullable':
      return null;
    case 'union':
      // textLeaves follows the first option too, which keeps its paths valid for this sample.
      return sampleOf(def.options![0]!, name, ctx);
    case 'pipe':
      // The input side, because the page sends the value as it is before any transform.
      return sampleOf(def.in!, name, ctx);
    case 'record':
      return {};
    default:
      return def.innerType ? sampleOf(def.innerType, name, ctx) : null;
  }
}

/** The text leaves of a schema, by their field path; a list of texts is a leaf too. */
function textLeaves(schema: z.ZodType, path: string[] = []): Array<{ path: string[]; list: boolean; parents: z.ZodType[] }> {
  const def = defOf(schema);
  switch (def.type) {
    case 'object':
      return Object.entries(def.shape ?? {}).flatMap(([key, field]) => textLeaves(field, [...path, key]).map((l) => ({ ...l, parents: [schema, ...l.parents] })));
    case 'string':
      // A bare text at the root has no field to set, so it yields no leaf.
      return path.length > 0 ? [{ path, list: false, parents: [] }] : [];
    case 'array':
      return defOf(def.element!).type === 'string' ? [{ path, list: true, parents: [] }] : [];
    case 'union':
      return def.options?.[0] ? textLeaves(def.options[0], path) : [];
    case 'pipe':
      return textLeaves(def.in!, path);
    default:
      // Wrappers are looked through, so optional and nullable texts are tested although the sample
      // omits them or holds null.
      return def.innerType ? textLeaves(def.innerType, path) : [];
  }
}

/**
 * Peels wrappers until an object schema appears; a schema without `innerType`, such as a union, is
 * returned as it is.
 */
function unwrapObject(schema: z.ZodType): z.ZodType {
  let s = schema;
  while (defOf(s).type !== 'object' && defOf(s).innerType) s = defOf(s).innerType!;
  return s;
}

/** The request's sample input with one text leaf set to the long value. */
function withLongValue(input: Record<string, unknown>, schema: z.ZodType, leaf: { path: string[]; list: boolean }, ctx: { repoId: string; dir: string }): unknown {
  // Each leaf starts from a fresh copy; otherwise long values of earlier leaves would pile up in
  // the shared sample.
  const out = structuredClone(input);
  let at: Record<string, unknown> = out;
  let shape = unwrapObject(schema);
  // Walks to the leaf's parent. For the path options.message and the input {}, `options` is first
  // sampled from its schema, so its required fields are there, and then `message` is set.
  for (const key of leaf.path.slice(0, -1)) {
    const field = unwrapObject(defOf(shape).shape![key]!);
    if (at[key] === null || typeof at[key] !== 'object') at[key] = sampleOf(field, key, ctx);
    at = at[key] as Record<string, unknown>;
    shape = field;
  }
  at[leaf.path.at(-1)!] = leaf.list ? [MIB] : MIB;
  return out;
}

let engineBundle = '';
beforeAll(async () => {
  engineBundle = await bundleForTest('src/git-core/engine-main.ts');
}, 120_000);

const running: RunningHost[] = [];
afterEach(async () => {
  // Emptying the list while reading it means no host is quit twice.
  for (const h of running.splice(0)) await h.quit();
});

it('answers every request with a 1 MiB text in any field with a message of at most 500 characters', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const userData = tempDir();
  const distDir = tempDir();
  // Makes Node load the copied engine.js as an ES module.
  writeFileSync(join(distDir, 'package.json'), '{"type":"module"}\n');
  copyFileSync(engineBundle, join(distDir, 'engine.js'));
  const start = await startHost({
    argv: ['main.js'],
    cwd: userData,
    env: { ...repo.env, VIREO_USER_DATA: userData, VIREO_WINDOW: 'external' },
    distDir,
    isDev: false,
    print: () => {},
  });
  if (start.kind !== 'running') throw new Error('second instance');
  // Registered before the next step that can fail, so afterEach quits the host in that case too.
  running.push(start.host);
  const { cookie } = await tradeTicket(start.host.firstPageUrl);
  const opened = await openPageSocket(start.host.origin, { cookie, windowId: 1 });
  if (!('client' in opened)) throw new Error(`refused with ${opened.status}`);
  const page: PageClient = opened.client;
  const open = await page.request('repo.open', { path: repo.dir });
  expect(open).toMatchObject({ ok: true });
  const ctx = { repoId: (open as { value: { repoId: string } }).value.repoId, dir: repo.dir };

  // Collected instead of asserted one by one, so a single run names every offending field.
  const tooLong: string[] = [];
  let sent = 0;
  for (const [name, entry] of Object.entries(requests) as Array<[RequestName, { input: z.ZodType }]>) {
    if (SKIPPED.has(name)) continue;
    const base = sampleOf(entry.input, '', ctx);
    if (base === null || typeof base !== 'object') continue;
    for (const leaf of textLeaves(entry.input)) {
      const input = withLongValue(base as Record<string, unknown>, entry.input, leaf, ctx);
      const result = (await page.request(name, input)) as { ok: boolean; error?: { code: string; message: string } };
      sent++;
      // Successful answers pass whatever they hold. The report cuts the message to 120 characters,
      // so a failure does not print the megabyte itself.
      if (!result.ok && result.error!.message.length > MESSAGE_LIMIT) tooLong.push(`${name} ${leaf.path.join('.')}: ${result.error!.code} ${result.error!.message.length} ${result.error!.message.slice(0, 120)}`);
    }
  }
  // Guards against an empty pass: if the schema walk stopped finding leaves, nothing would be sent
  // and `tooLong` would stay empty.
  expect(sent).toBeGreaterThan(300);
  expect(tooLong).toEqual([]);
}, 600_000);
