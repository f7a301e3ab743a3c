import { isAbsolute, relative, sep } from 'node:path';
import { z } from 'zod';
import { type PanelNode, PLUGIN_PERMISSIONS, PluginPermission, parsePanelTree, str } from '../../shared/records';
import type { RequestName } from '../../shared/requests';
import { RpcCallError } from '../../shared/rpc';

// The vocabulary of the plugin API gate: the methods a plugin may call through the host method
// "api", the permission each needs, the engine request that serves each read, and the strict
// schemas of their arguments. Kept apart from the gate so that the plugin process (which names the
// methods to plugins) and the host (which checks them) read one table.

/** Every method a plugin may call, in this order. */
export const PLUGIN_API_METHODS = ['repo.log', 'repo.refs', 'repo.status', 'repo.diff', 'repo.show', 'notify'] as const;
export type PluginApiMethod = (typeof PLUGIN_API_METHODS)[number];

/** The permission each method requires. */
export const REQUIRED: Readonly<Record<PluginApiMethod, PluginPermission>> = Object.freeze({
  'repo.log': 'repo.read',
  'repo.refs': 'repo.read',
  'repo.status': 'repo.read',
  'repo.diff': 'repo.read',
  'repo.show': 'repo.read',
  notify: 'notifications',
});

/** The engine request that serves each read; "notify" is answered by the host itself. */
export const READ_CHANNELS: Readonly<Record<Exclude<PluginApiMethod, 'notify'>, RequestName>> = Object.freeze({
  'repo.log': 'search.commits',
  'repo.refs': 'repo.refs',
  'repo.status': 'repo.status',
  'repo.diff': 'diff.file',
  'repo.show': 'commit.show',
});

export { PLUGIN_PERMISSIONS };

/** The largest main script a plugin may have. */
export const MAX_SOURCE_BYTES = 1_048_576;

// A revision or range handed to git: a leading "-" would be read as an option.
const revision = str({ min: 1, max: 256 }).refine((value) => !value.startsWith('-'), { error: 'must not start with "-"' });
// A work-tree path as the plugin names it. Absolute, drive-lettered, backslashed or ".." paths are
// refused here already; the engine still checks that a path stays inside the repository.
const relPath = str({ min: 1, max: 4096 }).refine(isRepoRelative, { error: 'must be a relative path inside the repository' });

function isRepoRelative(path: string): boolean {
  if (path.startsWith('/') || path.includes('\\') || /^[A-Za-z]:/.test(path)) return false;
  return !path.split('/').includes('..');
}

export const LogArgs = z.strictObject({
  limit: z.number().int().min(1).max(1000).default(100),
  ref: revision.default('HEAD'),
  path: relPath.optional(),
  author: str({ max: 256 }).optional(),
  text: str({ max: 256 }).optional(),
  since: str({ min: 1, max: 64 }).optional(),
});
export type LogArgs = z.output<typeof LogArgs>;

export const DiffArgs = z.strictObject({
  path: relPath,
  mode: z.enum(['worktree', 'index', 'commit']).default('worktree'),
  oid: revision.optional(),
});
export type DiffArgs = z.output<typeof DiffArgs>;

export const ShowArgs = z.strictObject({ oid: revision });
export type ShowArgs = z.output<typeof ShowArgs>;

export const NotifyArgs = z.strictObject({
  message: z.string().trim().pipe(str({ min: 1, max: 500 })),
  level: z.enum(['info', 'success', 'warning', 'error']).default('info'),
});
export type NotifyArgs = z.output<typeof NotifyArgs>;

/** The plugin state file "plugins.json": which plugins are on and what each was granted. */
export const StateFile = z.object({
  version: z.literal(1),
  plugins: z.record(z.string(), z.object({ enabled: z.boolean(), permissions: z.array(PluginPermission) })),
});
export type StateFile = z.infer<typeof StateFile>;

export function isPluginApiMethod(value: unknown): value is PluginApiMethod {
  return typeof value === 'string' && (PLUGIN_API_METHODS as readonly string[]).includes(value);
}

/** The gate's refusal of a call. */
export function refused(message: string): RpcCallError {
  return new RpcCallError({ code: 'BAD_INPUT', message });
}

/** The plugin host's refusal of a plugin's input (a rendered panel, a manifest). */
export function badInput(message: string): RpcCallError {
  return new RpcCallError({ code: 'BAD_INPUT', message });
}

/**
 * A call's arguments validated with their defaults filled in (a missing argument counts as an
 * empty record), or the refusal naming the first problem.
 */
export function parse<S extends z.ZodType>(schema: S, raw: unknown, method: string): z.output<S> {
  const result = schema.safeParse(raw ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const where = issue ? ` (${issue.path.length > 0 ? issue.path.map(String).join('.') : 'value'}: ${issue.message})` : '';
  throw refused(`${method}: invalid arguments${where}`);
}

/** A rendered panel tree checked against the contract, its failure as a refusal with the same text. */
export function panelTree(raw: unknown): PanelNode {
  try {
    return parsePanelTree(raw);
  } catch (err) {
    throw badInput(errorMessage(err));
  }
}

/** The message of an error, else the value as text. */
export function errorMessage(value: unknown): string {
  return value instanceof Error ? value.message : String(value);
}

/** Whether `target` lies strictly inside `root` (both real paths). */
export function isInside(root: string, target: string): boolean {
  const rel = relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !rel.startsWith(sep) && !/^[A-Za-z]:/.test(rel) && !isAbsolute(rel);
}
