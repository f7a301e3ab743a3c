import { createHash } from 'node:crypto';
import { open, readFile, readdir, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { z } from 'zod';
import { PLUGIN_MANIFEST_FILE, PluginManifest, PluginPermission, manifestIssueMessage, pluginIdProblem } from '../../shared/records';
import type { PluginInfo, PluginStatus } from '../../shared/records';
import { type Salvaged, type StoreFileLog, loadStoreFile, storeWriteRefused } from '../stores/json-file';
import { MAX_SOURCE_BYTES, errorMessage, isInside } from './plugin-api';

// Finding the plugins in the plugins folder, and the user's decisions about them in
// "plugins.json": which are switched on, what each was granted, and for which code.

/** One plugin folder as read. */
export interface DiscoveredPlugin {
  /** The folder name, also when the manifest names another id. */
  id: string;
  /** The plugins folder joined with the folder name (not resolved). */
  path: string;
  /** The validated manifest; null when it is missing, unreadable or invalid. */
  manifest: PluginManifest | null;
  /** Why the plugin can never run; null for a usable plugin. */
  invalid: string | null;
  source: string | null;
  filename: string | null;
  /**
   * Digest of the manifest and the entry script as read. A grant holds for this code only: a
   * plugin whose files changed since the user switched it on must ask again before it runs.
   */
  hash: string | null;
}

/** One entry of "plugins.json". */
export const StateEntry = z.object({
  enabled: z.boolean(),
  permissions: z.array(PluginPermission),
  /** The code the grant was given to; an entry without one grants nothing until it is renewed. */
  hash: z.string().min(1).max(128).optional(),
});
export type StateEntry = z.infer<typeof StateEntry>;

export interface PluginStateFile {
  version: 1;
  plugins: Record<string, StateEntry>;
}

export const emptyState = (): PluginStateFile => ({ version: 1, plugins: {} });

export const PERMISSIONS_CHANGED = 'The plugin now asks for permissions you have not granted; enable it again to grant them';
export const CODE_CHANGED = "The plugin's files changed since you switched it on; enable it again to run the new code";

/**
 * The state file read record by record: an entry that breaks the schema is dropped alone, so one
 * damaged grant never switches every plugin off. A file of another version, or one whose plugin
 * table is not an object, keeps nothing.
 */
export function salvageState(parsed: unknown): Salvaged<PluginStateFile> {
  if (parsed === null || parsed === undefined) return { value: emptyState(), lost: false };
  const rec = parsed as { version?: unknown; plugins?: unknown };
  if (typeof parsed !== 'object' || Array.isArray(parsed) || rec.version !== 1) return { value: emptyState(), lost: true };
  const raw = rec.plugins;
  if (raw === undefined) return { value: emptyState(), lost: false };
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) return { value: emptyState(), lost: true };
  const plugins: Record<string, StateEntry> = {};
  let lost = false;
  for (const [id, entry] of Object.entries(raw as Record<string, unknown>)) {
    const result = StateEntry.safeParse(entry);
    if (result.success) plugins[id] = result.data;
    else lost = true;
  }
  return { value: { version: 1, plugins }, lost };
}

/** Reads "plugins.json"; damaged content is kept beside it as "plugins.json.corrupt-<time>". */
export async function readStateFile(path: string, log: StoreFileLog): Promise<{ state: PluginStateFile; refusal: Error | null }> {
  const loaded = await loadStoreFile(path, { salvage: salvageState, log });
  return { state: loaded.value, refusal: storeWriteRefused(loaded) };
}

/** The discovered plugins of the plugins folder, in folder-name order (UTF-16 code units). */
export async function discoverPlugins(dir: string): Promise<DiscoveredPlugin[]> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  // A directory entry that is a symbolic link is not a directory here: a linked folder is ignored.
  const names = entries
    .filter((e) => e.isDirectory() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return Promise.all(names.map((name) => readPluginFolder(dir, name)));
}

/** One plugin folder read; every problem becomes its `invalid` text. */
export async function readPluginFolder(dir: string, name: string): Promise<DiscoveredPlugin> {
  const path = join(dir, name);
  const result = (manifest: PluginManifest | null, invalid: string): DiscoveredPlugin => ({ id: name, path, manifest, invalid, source: null, filename: null, hash: null });

  let manifestBytes: Buffer;
  let raw: unknown;
  try {
    manifestBytes = await readFile(join(path, PLUGIN_MANIFEST_FILE));
    raw = JSON.parse(manifestBytes.toString('utf8')) as unknown;
  } catch {
    return result(null, `${PLUGIN_MANIFEST_FILE} is missing or not valid JSON`);
  }
  if (raw === null) return result(null, `${PLUGIN_MANIFEST_FILE} is missing or not valid JSON`);

  // Every message names its field: the schema's own texts do, and the error map words the rest.
  const parsed = PluginManifest.safeParse(raw, { error: manifestIssueMessage });
  if (!parsed.success) return result(null, `Invalid manifest: ${parsed.error.issues[0]?.message ?? 'unknown error'}`);
  const manifest = parsed.data;
  if (manifest.id !== name) {
    const problem = pluginIdProblem(name);
    if (problem === null) return result(manifest, `The folder name must equal the plugin id "${manifest.id}"`);
    return result(manifest, `The folder name "${name}" is no plugin id: an id ${problem}. Name the folder "${manifest.id}", as the manifest's id`);
  }

  try {
    const [root, entry] = await Promise.all([realpath(path), realpath(join(path, manifest.main))]);
    if (!isInside(root, entry)) return result(manifest, 'main resolves outside the plugin folder');
    // The checks and the read go through one handle, so a file swapped or grown between them
    // cannot slip past the size cap.
    const handle = await open(entry, 'r');
    let bytes: Buffer;
    try {
      const info = await handle.stat();
      if (!info.isFile()) return result(manifest, 'main is not a file');
      if (info.size > MAX_SOURCE_BYTES) return result(manifest, 'main is larger than 1 MB');
      bytes = Buffer.alloc(MAX_SOURCE_BYTES + 1);
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled > MAX_SOURCE_BYTES) return result(manifest, 'main is larger than 1 MB');
      bytes = bytes.subarray(0, filled);
    } finally {
      await handle.close();
    }
    const hash = createHash('sha256').update(manifestBytes).update('\0').update(bytes).digest('hex');
    return { id: name, path, manifest, invalid: null, source: bytes.toString('utf8'), filename: `vireo-plugin://${manifest.id}/${manifest.main}`, hash };
  } catch (err) {
    return result(manifest, `Cannot read main: ${errorMessage(err)}`);
  }
}

/**
 * The grant rule: the manifest's current permissions when the user switched this very code on
 * and granted everything it now asks for; otherwise null.
 */
export function granted(plugin: DiscoveredPlugin, state: PluginStateFile): PluginPermission[] | null {
  const entry = Object.hasOwn(state.plugins, plugin.id) ? state.plugins[plugin.id] : undefined;
  if (!entry || !entry.enabled || !plugin.manifest) return null;
  if (plugin.hash !== null && entry.hash !== plugin.hash) return null;
  const given = new Set(entry.permissions);
  return plugin.manifest.permissions.every((p) => given.has(p)) ? [...plugin.manifest.permissions] : null;
}

/** The host-side run state of a plugin as far as the status needs it. */
export interface RunFacts {
  status: 'stopped' | 'running' | 'error';
  error: string | null;
  strikes?: number;
  lastFailure?: string | null;
}

export function statusOf(plugin: DiscoveredPlugin, state: PluginStateFile, run: RunFacts | undefined): PluginStatus {
  if (plugin.invalid !== null) return 'invalid';
  const entry = Object.hasOwn(state.plugins, plugin.id) ? state.plugins[plugin.id] : undefined;
  if (!entry || !entry.enabled) return 'disabled';
  if (granted(plugin, state) === null) return 'permissionsChanged';
  return run?.status === 'running' ? 'running' : 'error';
}

/** What lapsed the grant of a plugin that the user switched on: it asks for more, or its files changed. */
function lapseOf(plugin: DiscoveredPlugin, state: PluginStateFile): 'permissions' | 'files' {
  const entry = state.plugins[plugin.id];
  const given = new Set(entry?.permissions ?? []);
  return (plugin.manifest?.permissions ?? []).some((p) => !given.has(p)) ? 'permissions' : 'files';
}

/** Why a plugin that the user switched on no longer holds its grant. */
function grantLapse(plugin: DiscoveredPlugin, state: PluginStateFile): string {
  return lapseOf(plugin, state) === 'permissions' ? PERMISSIONS_CHANGED : CODE_CHANGED;
}

export function infoOf(plugin: DiscoveredPlugin, state: PluginStateFile, run: RunFacts | undefined): PluginInfo {
  const status = statusOf(plugin, state, run);
  const entry = Object.hasOwn(state.plugins, plugin.id) ? state.plugins[plugin.id] : undefined;
  const m = plugin.manifest;
  return {
    id: plugin.id,
    name: m?.name ?? plugin.id,
    version: m?.version ?? null,
    description: m?.description ?? null,
    permissions: m ? [...m.permissions] : [],
    enabled: entry?.enabled === true,
    status,
    path: plugin.path,
    error: plugin.invalid ?? (status === 'permissionsChanged' ? grantLapse(plugin, state) : null) ?? run?.error ?? null,
    strikes: run?.strikes ?? 0,
    lastFailure: run?.lastFailure ?? null,
    ...(status === 'permissionsChanged' ? { lapse: lapseOf(plugin, state) } : {}),
  };
}
