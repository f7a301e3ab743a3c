import { join } from 'node:path';
import type { z } from 'zod';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { PageClient } from '../../test/helpers/page-client';
import { type PageAnswer, type PageHost, startPageHost } from '../../test/helpers/page-host';
import { tempRepo } from '../../test/helpers/temp-repo';
import { type RequestName, requests } from '../shared/requests';

// Every request through the real host and engine with a hostile text in one of its text fields
// at a time: a 1 MiB text, whose error messages quote at most a short, cut part; and a text of
// control and bidirectional characters, which no error message holds raw.

const MIB = 'v'.repeat(1024 * 1024);
const MESSAGE_LIMIT = 500;

// Requests that wait for the user (pickers), end the engine or the host, or hand something to
// the desktop, which a test must not do.
const SKIPPED: ReadonlySet<string> = new Set([
  'app.pickRepository', 'app.pickDirectory', 'app.pickFile', 'debug.crashEngine', 'update.install', 'app.openLogsFolder', 'app.openNotices',
  'shell.openExternal', 'shell.showInFolder', 'shell.openInEditor', 'app.newWindow',
]);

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
const defOf = (schema: z.ZodType): Def => (schema as unknown as { _zod: { def: Def } })._zod.def;

/** A value the schema may accept, with only the fields it needs. */
function sampleOf(schema: z.ZodType, name: string, ctx: { repoId: string; dir: string }): unknown {
  const def = defOf(schema);
  switch (def.type) {
    case 'object': {
      const out: Record<string, unknown> = {};
      for (const [key, field] of Object.entries(def.shape ?? {})) {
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
      return sampleOf(def.options![0]!, name, ctx);
    case 'pipe':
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
      return path.length > 0 ? [{ path, list: false, parents: [] }] : [];
    case 'array':
      return defOf(def.element!).type === 'string' ? [{ path, list: true, parents: [] }] : [];
    case 'union':
      return def.options?.[0] ? textLeaves(def.options[0], path) : [];
    case 'pipe':
      return textLeaves(def.in!, path);
    default:
      return def.innerType ? textLeaves(def.innerType, path) : [];
  }
}

function unwrapObject(schema: z.ZodType): z.ZodType {
  let s = schema;
  while (defOf(s).type !== 'object' && defOf(s).innerType) s = defOf(s).innerType!;
  return s;
}

/** The request's sample input with one text leaf set to the value. */
function withValue(input: Record<string, unknown>, schema: z.ZodType, leaf: { path: string[]; list: boolean }, ctx: { repoId: string; dir: string }, value: string): unknown {
  const out = structuredClone(input);
  let at: Record<string, unknown> = out;
  let shape = unwrapObject(schema);
  for (const key of leaf.path.slice(0, -1)) {
    const field = unwrapObject(defOf(shape).shape![key]!);
    if (at[key] === null || typeof at[key] !== 'object') at[key] = sampleOf(field, key, ctx);
    at = at[key] as Record<string, unknown>;
    shape = field;
  }
  at[leaf.path.at(-1)!] = leaf.list ? [value] : value;
  return out;
}

let page: PageClient;
let ctx: { repoId: string; dir: string };
let running: PageHost | null = null;
let settings: unknown;

beforeAll(async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  running = await startPageHost({ env: repo.env });
  page = running.page;
  const open = (await page.request('repo.open', { path: repo.dir })) as { ok: boolean; value: { repoId: string } };
  expect(open).toMatchObject({ ok: true });
  ctx = { repoId: open.value.repoId, dir: repo.dir };
  settings = ((await page.request('app.getSettings', {})) as { value: unknown }).value;
}, 120_000);

afterAll(async () => {
  await running?.quit();
});

/** Sends every request once per text leaf and value; answers each failure with its request and field. */
async function sweep(valuesOf: (leaf: { path: string[] }) => string[], check: (error: { code: string; message: string }) => boolean): Promise<{ sent: number; failing: string[] }> {
  const failing: string[] = [];
  let sent = 0;
  for (const [name, entry] of Object.entries(requests) as Array<[RequestName, { input: z.ZodType }]>) {
    if (SKIPPED.has(name)) continue;
    const base = sampleOf(entry.input, '', ctx);
    if (base === null || typeof base !== 'object') continue;
    for (const leaf of textLeaves(entry.input)) {
      for (const value of valuesOf(leaf)) {
        const result = (await page.request(name, withValue(base as Record<string, unknown>, entry.input, leaf, ctx, value))) as PageAnswer;
        sent++;
        // A git path or another setting taken would change what every later request meets.
        if (name === 'app.setSettings' && result.ok) await page.request('app.setSettings', settings);
        if (!result.ok && !check(result.error!)) failing.push(`${name} ${leaf.path.join('.')}: ${result.error!.code} ${JSON.stringify(result.error!.message.slice(0, 160))}`);
      }
    }
  }
  return { sent, failing };
}

it('answers every request with a 1 MiB text in any field with a message of at most 500 characters', async () => {
  const { sent, failing } = await sweep(() => [MIB], (error) => error.message.length <= MESSAGE_LIMIT);
  console.info(`request sweep, 1 MiB texts: ${sent} requests sent`);
  expect(sent).toBeGreaterThan(300);
  expect(failing).toEqual([]);
}, 600_000);

// Terminal escapes, a bell, a carriage return, a line break, a right-to-left override and an
// isolate, with and without a NUL: what a hostile file name, ref or page could hand in.
const HOSTILE = ['a\u001b[31mX\u0007\rb\nc\u202egnp.exe\u2066d', 'a\u0000\u001b[2J\u202eb'];
const RAW_HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;
const PATH_LIKE = /path|dir|cwd|root|files|include/i;

it('answers every request with control and bidirectional characters in any field without one raw in its message', async () => {
  // In a path field the characters also go below the repository, so the request gets past its
  // schema to the code that reads the path.
  const { sent, failing } = await sweep(
    (leaf) => (PATH_LIKE.test(leaf.path.at(-1)!) ? [...HOSTILE, ...HOSTILE.map((v) => join(ctx.dir, v))] : HOSTILE),
    (error) => !RAW_HIDDEN.test(error.message),
  );
  console.info(`request sweep, control characters: ${sent} requests sent`);
  expect(sent).toBeGreaterThan(300);
  expect(failing).toEqual([]);
}, 600_000);
