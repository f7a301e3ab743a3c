import { z } from 'zod';
import { str, unitLength } from './strings';

// Plugin manifests, the panel tree a plugin describes its panels with, and the plugin list the
// windows show. The manifest and every panel node reject undeclared keys: a plugin's typo should
// fail loudly instead of being silently ignored.

export const PLUGIN_PERMISSIONS = ['repo.read', 'ui.panel', 'ui.command', 'notifications'] as const;
export const PluginPermission = z.enum(PLUGIN_PERMISSIONS);
export type PluginPermission = z.infer<typeof PluginPermission>;

export const PLUGIN_API_VERSION = 1;
export const PLUGIN_MANIFEST_FILE = 'vireo-plugin.json';

/**
 * The rule of plugin ids that `id` breaks, as the rest of a sentence about it ("must be ..."), or
 * null for a good id: 2 to 64 characters, lowercase letters, digits, "." and "-", beginning and
 * ending with a letter or a digit. The id is also the plugin's folder name.
 */
export function pluginIdProblem(id: string): string | null {
  if (id.length < 2 || id.length > 64) return 'must be 2 to 64 characters long';
  const bad = [...id].find((c) => !/^[a-z0-9.-]$/.test(c));
  if (bad !== undefined) return `must hold only lowercase letters, digits, "." and "-" (not ${JSON.stringify(bad)})`;
  if (!/^[a-z0-9]/.test(id) || !/[a-z0-9]$/.test(id)) return 'must begin and end with a lowercase letter or a digit';
  return null;
}

export const PluginId = z.string().check((ctx) => {
  const problem = pluginIdProblem(ctx.value);
  if (problem !== null) ctx.issues.push({ code: 'custom', message: `id ${problem}`, input: ctx.value });
});
export type PluginId = z.infer<typeof PluginId>;

const SEMVER = /^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/;

/** True when `main` stays inside the plugin's folder: not absolute, no drive, no ".." segment. */
function isInsideRelative(path: string): boolean {
  if (path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path)) return false;
  return !path.split(/[/\\]/).includes('..');
}

export const PluginManifest = z.strictObject({
  id: PluginId,
  /** The validated value is the trimmed text. */
  name: z.string().trim().check(unitLength({ min: 1, max: 80 })),
  version: str({ max: 40 }).regex(SEMVER, { error: 'version must be semver (x.y.z)' }),
  description: str({ max: 500 }).optional(),
  apiVersion: z.literal(PLUGIN_API_VERSION),
  /** The entry script, relative to the plugin's folder. */
  main: str({ min: 1, max: 200 })
    .refine(isInsideRelative, { error: 'main must be a relative path inside the plugin folder' })
    .refine((path) => path.endsWith('.js'), { error: 'main must be a .js file' }),
  permissions: z.array(PluginPermission).max(4),
});
export type PluginManifest = z.infer<typeof PluginManifest>;

const EXPECTED: Readonly<Record<string, string>> = { string: 'a text', number: 'a number', array: 'a list', object: 'an object', boolean: 'true or false' };

const oneOf = (values: readonly unknown[]): string => {
  const texts = values.map((v) => JSON.stringify(v));
  return texts.length < 2 ? (texts[0] ?? 'nothing') : `${texts.slice(0, -1).join(', ')} or ${texts.at(-1)}`;
};

/**
 * The sentence of a manifest field's problem that the schema does not word itself, naming the
 * field ("name is missing", "apiVersion must be 1"); the error map of a manifest's validation.
 */
export function manifestIssueMessage(issue: z.core.$ZodRawIssue): string {
  const path = issue.path ?? [];
  const field = path.length > 0 ? path.map(String).join('.') : 'the manifest';
  switch (issue.code) {
    case 'invalid_type':
      return issue.input === undefined ? `${field} is missing` : `${field} must be ${EXPECTED[issue.expected] ?? issue.expected}`;
    case 'too_small': {
      const min = Number(issue.minimum);
      if (issue.origin === 'string') return min <= 1 ? `${field} must not be empty` : `${field} must be at least ${min} characters long`;
      return issue.origin === 'array' ? `${field} must list at least ${min}` : `${field} must be at least ${min}`;
    }
    case 'too_big': {
      const max = Number(issue.maximum);
      if (issue.origin === 'string') return `${field} must be at most ${max} characters long`;
      return issue.origin === 'array' ? `${field} must list at most ${max}` : `${field} must be at most ${max}`;
    }
    case 'unrecognized_keys': {
      const keys = issue.keys.map((k) => JSON.stringify(k)).join(', ');
      const what = issue.keys.length === 1 ? 'unknown field' : 'unknown fields';
      return path.length > 0 ? `${field} has the ${what} ${keys}` : `${what} ${keys}`;
    }
    case 'invalid_value':
      return `${field} must be ${oneOf(issue.values)}`;
    default:
      return `${field} is not valid`;
  }
}

/** The deepest level of a panel tree; the root is level 1. */
export const PANEL_MAX_DEPTH = 6;
/** The most nodes of one panel tree, and the most items of one list node. */
export const PANEL_MAX_NODES = 500;

export type PanelTextNode = { type: 'text'; text: string; tone?: 'default' | 'muted' | 'mono' | undefined };
export type PanelBadgeNode = { type: 'badge'; text: string; tone?: 'default' | 'success' | 'warning' | 'danger' | undefined };
export type PanelButtonNode = { type: 'button'; label: string; action: string };
export type PanelListNode = { type: 'list'; items: PanelNode[]; direction?: 'vertical' | 'horizontal' | undefined };
export type PanelNode = PanelTextNode | PanelBadgeNode | PanelButtonNode | PanelListNode;

export const PanelTextNode = z.strictObject({
  type: z.literal('text'),
  text: str({ max: 2000 }),
  tone: z.enum(['default', 'muted', 'mono']).optional(),
});

export const PanelBadgeNode = z.strictObject({
  type: z.literal('badge'),
  text: str({ max: 100 }),
  tone: z.enum(['default', 'success', 'warning', 'danger']).optional(),
});

export const PanelButtonNode = z.strictObject({
  type: z.literal('button'),
  label: str({ min: 1, max: 100 }),
  /** The action id sent back when the button is pressed. */
  action: str({ min: 1, max: 100 }),
});

export const PanelListNode = z.strictObject({
  type: z.literal('list'),
  items: z.array(z.lazy(() => PanelNode)).max(PANEL_MAX_NODES),
  direction: z.enum(['vertical', 'horizontal']).optional(),
});

/** One node of a plugin panel, chosen by `type`. */
export const PanelNode: z.ZodType<PanelNode> = z.discriminatedUnion('type', [PanelTextNode, PanelBadgeNode, PanelButtonNode, PanelListNode]);

const PANEL_TREE_PREFIX = 'Invalid panel tree: ';

/** The message of the first limit a validated tree breaks (depth first, document order), or null. */
export function panelTreeLimits(node: PanelNode): string | null {
  let count = 0;
  const walk = (current: PanelNode, level: number): string | null => {
    if (level > PANEL_MAX_DEPTH) return `panel tree deeper than ${PANEL_MAX_DEPTH}`;
    count += 1;
    if (count > PANEL_MAX_NODES) return `panel tree has more than ${PANEL_MAX_NODES} nodes`;
    if (current.type === 'list') {
      for (const item of current.items) {
        const message = walk(item, level + 1);
        if (message !== null) return message;
      }
    }
    return null;
  };
  return walk(node, 1);
}

/**
 * A cheap pre-scan of a raw tree, without recursion: the message of a limit the tree breaks by far,
 * or null. A hostile plugin could send a tree nested deeply enough to overflow the stack of the
 * recursive validation, or one whose shared sub-lists make it explode in size; both break a limit
 * anyway.
 */
function grossLimitBreach(raw: unknown): string | null {
  const stack: [unknown, number][] = [[raw, 1]];
  let visited = 0;
  while (stack.length > 0) {
    const [value, level] = stack.pop()!;
    if (level > RAW_DEPTH_GUARD) return `panel tree deeper than ${PANEL_MAX_DEPTH}`;
    if (++visited > RAW_NODE_GUARD) return `panel tree has more than ${PANEL_MAX_NODES} nodes`;
    if (typeof value !== 'object' || value === null) continue;
    const items = (value as { items?: unknown }).items;
    if (Array.isArray(items)) for (const item of items) stack.push([item, level + 1]);
  }
  return null;
}

/** Bounds of the pre-scan: far beyond any tree the limits accept. */
const RAW_DEPTH_GUARD = 64;
const RAW_NODE_GUARD = 100_000;

/** Validates a plugin's panel tree and its limits; throws an Error whose message begins "Invalid panel tree: ". */
export function parsePanelTree(raw: unknown): PanelNode {
  const gross = grossLimitBreach(raw);
  if (gross !== null) throw new Error(`${PANEL_TREE_PREFIX}${gross}`);
  const parsed = PanelNode.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const detail = issue ? `${issue.path.map(String).join('.')} ${issue.message}` : 'unknown error';
    throw new Error(`${PANEL_TREE_PREFIX}${detail}`);
  }
  const limit = panelTreeLimits(parsed.data);
  if (limit !== null) throw new Error(`${PANEL_TREE_PREFIX}${limit}`);
  return parsed.data;
}

export const PluginStatus = z.enum(['disabled', 'running', 'error', 'invalid', 'permissionsChanged']);
export type PluginStatus = z.infer<typeof PluginStatus>;

export const PluginInfo = z.object({
  /** From the manifest; the folder's name when the manifest is invalid. */
  id: z.string(),
  name: z.string(),
  version: z.string().nullable(),
  description: z.string().nullable(),
  permissions: z.array(PluginPermission),
  enabled: z.boolean(),
  status: PluginStatus,
  /** Why the plugin is in "error" or "invalid". */
  error: z.string().nullable(),
  /** The plugin's folder. */
  path: z.string(),
  /** Failures counted since the plugin was last switched on or all plugins were reloaded. */
  strikes: z.number().int().nonnegative(),
  /** The reason of the last of them, while any are counted. */
  lastFailure: z.string().nullable(),
  /** For "permissionsChanged": what lapsed the grant, the permissions the manifest asks for or the plugin's files. */
  lapse: z.enum(['permissions', 'files']).optional(),
});
export type PluginInfo = z.infer<typeof PluginInfo>;

export const PluginCommand = z.object({
  pluginId: z.string(),
  id: z.string(),
  title: z.string(),
});
export type PluginCommand = z.infer<typeof PluginCommand>;

export const PluginPanel = z.object({
  pluginId: z.string(),
  id: z.string(),
  title: z.string(),
});
export type PluginPanel = z.infer<typeof PluginPanel>;

export const PluginState = z.object({
  /** The plugins folder. */
  dir: z.string(),
  /** The failures after which a plugin is switched off. */
  maxStrikes: z.number().int().positive(),
  plugins: z.array(PluginInfo),
  commands: z.array(PluginCommand),
  panels: z.array(PluginPanel),
});
export type PluginState = z.infer<typeof PluginState>;
