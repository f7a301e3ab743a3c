import { z } from 'zod';
import { commandProblem, commandProblemText } from './command-template';
import { str } from './records/strings';

// The user's settings: one table of field schemas (`settingsFields`), each with its default, from
// which the full record (`Settings`) and the partial change (`SettingsPatch`) are made.

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

const fresh = <T>(value: T) => (): T => structuredClone(value) as T;

export const Theme = z.enum(['system', 'dark', 'light', 'high-contrast']);
export type Theme = z.infer<typeof Theme>;

export const Language = z.enum(['system', 'en', 'ko', 'ja']);
export type Language = z.infer<typeof Language>;

export const EditorPreset = z.enum(['vscode', 'cursor', 'sublime', 'zed', 'vim', 'custom']);
export type EditorPreset = z.infer<typeof EditorPreset>;

export const DiffToolPreset = z.enum([
  'vscode',
  'bcompare',
  'meld',
  'kdiff3',
  'p4merge',
  'kaleidoscope',
  'winmerge',
  'opendiff',
  'custom',
]);
export type DiffToolPreset = z.infer<typeof DiffToolPreset>;

export const UI_SCALES = [0.9, 1, 1.1, 1.25] as const;
export const UiScale = z.literal(UI_SCALES);
export type UiScale = z.infer<typeof UiScale>;

export const DiffDefaults = z.object({
  mode: z.enum(['inline', 'split']),
  /** Lines of context; "all" is approximated with git's largest context. */
  context: z.literal([3, 10, 'all']),
  ignoreWhitespace: z.boolean(),
  wrap: z.boolean(),
});
export type DiffDefaults = z.infer<typeof DiffDefaults>;

export const DIFF_DEFAULTS: Readonly<DiffDefaults> = Object.freeze({
  mode: 'inline',
  context: 3,
  ignoreWhitespace: false,
  wrap: false,
});

export const AiBackend = z.enum(['ollama', 'cli', 'api']);
export type AiBackend = z.infer<typeof AiBackend>;

export const AiCliTool = z.enum(['claude', 'codex']);
export type AiCliTool = z.infer<typeof AiCliTool>;

export const AiSettings = z.object({
  enabled: z.boolean(),
  backend: AiBackend,
  ollamaUrl: str({ max: 500 }),
  /** Empty: the first model the server lists. */
  ollamaModel: str({ max: 200 }),
  cliTool: AiCliTool,
  apiModel: str({ min: 1, max: 200 }),
  /** Most diff bytes sent; files beyond the cap go as statistics only. */
  maxDiffBytes: z.int().min(4096).max(1_048_576),
  timeoutSeconds: z.int().min(5).max(600),
});
export type AiSettings = z.infer<typeof AiSettings>;

export const AI_SETTINGS_DEFAULTS: Readonly<AiSettings> = Object.freeze({
  enabled: false,
  backend: 'ollama',
  ollamaUrl: 'http://127.0.0.1:11434',
  ollamaModel: '',
  cliTool: 'claude',
  apiModel: 'claude-sonnet-5-5',
  maxDiffBytes: 32_768,
  timeoutSeconds: 120,
});

export const AGENT_SESSION_COLUMNS = ['branch', 'base', 'changes', 'diff', 'ahead', 'status', 'activity'] as const;
export const AgentSessionColumn = z.enum(AGENT_SESSION_COLUMNS);
export type AgentSessionColumn = z.infer<typeof AgentSessionColumn>;

export const AgentSessionSort = z.enum(['activity', 'commit', 'name', 'branch', 'dirty', 'ahead', 'diff']);
export type AgentSessionSort = z.infer<typeof AgentSessionSort>;

export const AgentSessionSettings = z.object({
  /** Folder of new sessions; null: the engine's default. */
  root: str({ max: 4096 }).nullable(),
  command: z.enum(['none', 'claude', 'codex', 'custom']),
  customCommand: str({ max: 500 })
    .refine((v) => !/[\0\r\n]/.test(v), { error: 'command must be a single line' })
    .nullable(),
  board: z.object({
    sort: AgentSessionSort,
    groupByBase: z.boolean(),
    columns: z.array(AgentSessionColumn).max(16),
  }),
});
export type AgentSessionSettings = z.infer<typeof AgentSessionSettings>;

export const AGENT_SESSION_DEFAULTS: Readonly<AgentSessionSettings> = deepFreeze({
  root: null,
  command: 'none',
  customCommand: null,
  board: { sort: 'activity', groupByBase: false, columns: [...AGENT_SESSION_COLUMNS] },
});

// The rules the settings panes apply to what they write, for every writer of the settings: a
// value the panes refuse is refused with the panes' own message (their English text), and one
// the panes cannot produce (a blank text, which they write as null; a line break, which a field
// cannot hold) with a message of its own.

/** The panes' reason for a number out of range. */
export function numberRangeText(min: number, max: number): string {
  return `Enter a number from ${min} to ${max}`;
}
/** The panes' reason for a number with a fraction. */
export const WHOLE_NUMBER_TEXT = 'Enter a whole number';

/** A whole number setting from `min` to `max`. */
const wholeNumber = (min: number, max: number) =>
  z.int({ error: WHOLE_NUMBER_TEXT }).min(min, { error: numberRangeText(min, max) }).max(max, { error: numberRangeText(min, max) });

/**
 * A text setting on one line, without the control characters a field cannot hold (a tab aside),
 * and never blank: `blank` says what to write instead.
 */
function oneLineText(what: string, blank: string) {
  return z.string().check((ctx) => {
    if (/[\0-\x08\x0a-\x1f\x7f]/.test(ctx.value)) ctx.issues.push({ code: 'custom', message: `${what} must be a single line without control characters`, input: ctx.value });
    else if (ctx.value.trim() === '') ctx.issues.push({ code: 'custom', message: `${what} ${blank}`, input: ctx.value });
  });
}

/** A command template as the panes write it: one that reads cleanly, or null for none. */
const commandTemplate = () =>
  oneLineText('command', 'must not be blank (null means none)').check((ctx) => {
    const problem = commandProblem(ctx.value);
    if (problem !== null) ctx.issues.push({ code: 'custom', message: commandProblemText(problem), input: ctx.value });
  });

/** Every setting with its schema and default, in the table's order. */
export const settingsFields = {
  theme: Theme.default('system'),
  language: Language.default('system'),
  /** null finds git on the search path. */
  gitPath: oneLineText('git path', 'must not be blank (null finds git on the search path)').nullable().default(null),
  /** The appearance pane writes its default for an empty field, so a blank family is never stored. */
  fontFamilyMono: oneLineText('font family', 'must not be empty').default('ui-monospace, SFMono-Regular, Menlo, Consolas, monospace'),
  fontSize: wholeNumber(10, 24).default(13),
  uiScale: UiScale.default(1),
  /** 0 turns background fetch off. */
  fetchIntervalMinutes: wholeNumber(0, 120).default(10),
  loadAvatars: z.boolean().default(false),
  autoUpdate: z.boolean().default(true),
  updateChannel: z.enum(['latest', 'beta']).default('latest'),
  /** null: the user's home folder. */
  cloneDirectory: z.string().nullable().default(null),
  /** Release notes last shown; null after a fresh installation, so the first start shows no notice. */
  lastSeenVersion: z.string().nullable().default(null),
  showSignatures: z.boolean().default(false),
  graphDensity: z.enum(['comfortable', 'compact']).default('comfortable'),
  graphAvatars: z.boolean().default(true),
  diffDefaults: DiffDefaults.default(fresh(DIFF_DEFAULTS)),
  onboardingDone: z.boolean().default(false),
  /** Overrides the build's client id; null uses the build's id. */
  githubOAuthClientId: z.string().nullable().default(null),
  notifyOnRemoteChanges: z.boolean().default(false),
  /** A program name on the search path or an absolute path; null lets the host pick. */
  terminalShell: oneLineText('shell', 'must not be blank (null picks one automatically)').nullable().default(null),
  autostashByDefault: z.boolean().default(false),
  /** null opens files with the system's default handler. */
  externalEditor: EditorPreset.nullable().default(null),
  /** Placeholders "{path}" and "{line}". */
  externalEditorCommand: commandTemplate().nullable().default(null),
  /** Repositories whose large-repository banner the user closed. */
  healthBannerDismissed: z.array(str({ max: 4096 })).max(500).default(() => []),
  ai: AiSettings.default(fresh(AI_SETTINGS_DEFAULTS)),
  diffTool: DiffToolPreset.nullable().default(null),
  /** Placeholders "$LOCAL" and "$REMOTE". */
  diffToolCommand: commandTemplate().nullable().default(null),
  mergeTool: DiffToolPreset.nullable().default(null),
  /** Placeholders "$LOCAL", "$REMOTE", "$BASE" and "$MERGED". */
  mergeToolCommand: commandTemplate().nullable().default(null),
  agentSessions: AgentSessionSettings.default(fresh(AGENT_SESSION_DEFAULTS)),
};

export type SettingsKey = keyof typeof settingsFields;
export const SETTINGS_KEYS = Object.keys(settingsFields) as SettingsKey[];

/** Every setting; validating {} gives the complete defaults, unknown keys are dropped. */
export const Settings = z.object(settingsFields);
export type Settings = z.infer<typeof Settings>;

type PatchShape = {
  [K in SettingsKey]: (typeof settingsFields)[K] extends z.ZodDefault<infer Inner> ? z.ZodOptional<Inner> : never;
};

/** A partial change: each top-level key optional and without default; nested records must be whole. */
export const SettingsPatch = z.object(
  Object.fromEntries(SETTINGS_KEYS.map((key) => [key, settingsFields[key].unwrap().optional()])) as PatchShape,
);
export type SettingsPatch = z.infer<typeof SettingsPatch>;

/** The complete default settings (a fresh copy on each call). */
export function defaultSettings(): Settings {
  return Settings.parse({});
}

/** Key-binding overrides: command id to its chords, or null to unbind the command. */
export const KeymapOverrides = z.record(
  str({ min: 1, max: 100 }),
  z.array(str({ min: 1, max: 60 })).max(4).nullable(),
);
export type KeymapOverrides = z.infer<typeof KeymapOverrides>;

export const SETTINGS_NOT_OBJECT_WARNING = 'settings: file is not an object, using defaults';
export const SETTINGS_DROPPED_WARNING = 'settings: dropping invalid value for';

export interface SanitizedSettings {
  settings: Settings;
  /** One line per problem found, for the log. */
  warnings: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads stored settings tolerantly: a value that is not a record gives the defaults (with a
 * warning unless nothing was stored, i.e. undefined or null); otherwise each invalid key is
 * dropped with a warning and the valid ones are kept, defaults filling the rest.
 */
export function sanitizeSettings(stored: unknown): SanitizedSettings {
  if (!isRecord(stored)) {
    const warnings = stored === undefined || stored === null ? [] : [SETTINGS_NOT_OBJECT_WARNING];
    return { settings: defaultSettings(), warnings };
  }
  const whole = Settings.safeParse(stored);
  if (whole.success) return { settings: whole.data, warnings: [] };
  const kept: Record<string, unknown> = {};
  const warnings: string[] = [];
  for (const key of SETTINGS_KEYS) {
    if (!Object.hasOwn(stored, key) || stored[key] === undefined) continue;
    const one = settingsFields[key].safeParse(stored[key]);
    if (one.success) kept[key] = one.data;
    else warnings.push(`${SETTINGS_DROPPED_WARNING} ${JSON.stringify(key)}: ${one.error.issues[0]?.message ?? 'invalid value'}`);
  }
  return { settings: Settings.parse(kept), warnings };
}
