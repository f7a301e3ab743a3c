import { z } from 'zod';
import { OID_PATTERN, Oid } from './git';
import { nonEmptyStr } from './strings';
import { quoteValue } from '../errors';

// Records with which operations are planned and edited: the interactive rebase todo list,
// conflict sides and rerere, merge previews, hunk units and absorb, the repository todo list,
// and the allow-list of git configuration keys.

export const REBASE_ACTIONS = ['pick', 'reword', 'edit', 'squash', 'fixup', 'drop', 'exec', 'break'] as const;
export const RebaseAction = z.enum(REBASE_ACTIONS);
export type RebaseAction = z.infer<typeof RebaseAction>;

/** "exec" and "break" rows carry no commit. */
export function isRebaseMetaAction(action: RebaseAction): boolean {
  return action === 'exec' || action === 'break';
}

export const RebaseTodoItem = z
  .object({
    /** The commit's full id; empty on "exec" and "break" rows. */
    oid: z.string(),
    action: RebaseAction,
    subject: z.string(),
    /** New message for "reword" and "squash"; null keeps the commit's message. */
    message: z.string().nullable().default(null),
    /** Shell command of an "exec" row. */
    command: z.string().optional(),
  })
  .superRefine((row, ctx) => {
    if (isRebaseMetaAction(row.action)) {
      if (row.oid !== '') ctx.addIssue({ code: 'custom', path: ['oid'], message: `${row.action} rows carry no commit` });
      if (row.action === 'exec') {
        const command = row.command;
        if (command === undefined || command.trim() === '' || /[\r\n\0]/.test(command)) {
          ctx.addIssue({ code: 'custom', path: ['command'], message: 'exec rows need a single-line command' });
        }
      }
    } else if (!OID_PATTERN.test(row.oid)) {
      ctx.addIssue({ code: 'custom', path: ['oid'], message: `invalid commit oid: ${row.oid}` });
    }
  });
export type RebaseTodoItem = z.infer<typeof RebaseTodoItem>;

export const ConflictSides = z.object({
  path: z.string(),
  /** null when there is no common ancestor (both sides added the file). */
  base: z.string().nullable(),
  ours: z.string().nullable(),
  theirs: z.string().nullable(),
  /** The file as it stands in the work tree, markers included. */
  worktree: z.string().nullable(),
  binary: z.boolean(),
  oursLabel: z.string(),
  theirsLabel: z.string(),
});
export type ConflictSides = z.infer<typeof ConflictSides>;

export const RerereStatus = z.object({
  enabled: z.boolean(),
  recorded: z.array(z.string()),
  remaining: z.array(z.string()),
  resolved: z.array(z.string()),
});
export type RerereStatus = z.infer<typeof RerereStatus>;

export const MergePreview = z.object({
  fastForward: z.boolean(),
  upToDate: z.boolean(),
  conflicts: z.array(z.string()),
  /** False when the installed git cannot compute conflicts; `conflicts` then means nothing. */
  supported: z.boolean(),
});
export type MergePreview = z.infer<typeof MergePreview>;

/** One hunk unit of a zero-context diff, or a whole file (empty header, no lines). */
export const PatchUnit = z.object({
  id: z.string(),
  path: z.string(),
  header: z.string(),
  /** Added and deleted lines with their "+" or "-" marker, as git printed them. */
  lines: z.array(z.string()),
  additions: z.int(),
  deletions: z.int(),
  binary: z.boolean(),
});
export type PatchUnit = z.infer<typeof PatchUnit>;

export const AbsorbTarget = z.object({
  oid: Oid,
  subject: z.string(),
  /** Commits between the target and HEAD; 0 for HEAD itself. */
  depth: z.int(),
});
export type AbsorbTarget = z.infer<typeof AbsorbTarget>;

export const AbsorbConfidence = z.enum(['high', 'low', 'none']);
export type AbsorbConfidence = z.infer<typeof AbsorbConfidence>;

export const AbsorbHunk = PatchUnit.extend({
  /** Candidates, most attributed lines first; more than one means the hunk is ambiguous. */
  targets: z.array(AbsorbTarget),
  confidence: AbsorbConfidence,
});
export type AbsorbHunk = z.infer<typeof AbsorbHunk>;

export const TodoItem = z.object({
  id: nonEmptyStr(),
  text: z.string(),
  done: z.boolean(),
  /** The branch the item is attached to; null for the repository as a whole. */
  branch: z.string().nullable(),
  /** Unix milliseconds. */
  createdAt: z.int(),
  /** Unix milliseconds. */
  updatedAt: z.int(),
  /** Unix milliseconds; a deleted item stays as a tombstone so that a merge does not revive it. */
  deletedAt: z.int().nullable(),
});
export type TodoItem = z.infer<typeof TodoItem>;

export const TodoList = z.object({
  items: z.array(TodoItem),
  remote: z.string().nullable(),
  remoteHasList: z.boolean(),
});
export type TodoList = z.infer<typeof TodoList>;

/** The git configuration keys Vireo reads and writes, in their canonical spelling. */
export const CONFIG_KEYS = [
  'user.name',
  'user.email',
  'commit.gpgSign',
  'tag.gpgSign',
  'gpg.format',
  'user.signingKey',
  'core.autocrlf',
  'pull.rebase',
  'commit.template',
  'init.defaultBranch',
  'rerere.enabled',
  'http.proxy',
  'https.proxy',
  'http.sslVerify',
  'core.sshCommand',
  'credential.helper',
] as const;
export type ConfigKeyName = (typeof CONFIG_KEYS)[number];

/** Keys that may be read but never written. */
export const CONFIG_READONLY_KEYS: ReadonlySet<ConfigKeyName> = new Set<ConfigKeyName>(['credential.helper']);

const CONFIG_KEY_BY_LOWER: ReadonlyMap<string, ConfigKeyName> = new Map(CONFIG_KEYS.map((key) => [key.toLowerCase(), key]));

/** The canonical spelling of an allow-listed key given in any case (blanks around it ignored), else null. */
export function normalizeConfigKey(key: string): ConfigKeyName | null {
  return CONFIG_KEY_BY_LOWER.get(key.trim().toLowerCase()) ?? null;
}

export const ConfigReadScope = z.enum(['repo', 'global', 'effective']);
export type ConfigReadScope = z.infer<typeof ConfigReadScope>;

export const ConfigWriteScope = z.enum(['repo', 'global']);
export type ConfigWriteScope = z.infer<typeof ConfigWriteScope>;

export const ConfigSource = z.enum(['repo', 'global', 'system', 'unknown']);
export type ConfigSource = z.infer<typeof ConfigSource>;

/** An allow-listed configuration key in any case; validates to its canonical spelling. */
export const ConfigKey = nonEmptyStr().transform((key, ctx): ConfigKeyName => {
  const canonical = normalizeConfigKey(key);
  if (canonical === null) {
    ctx.issues.push({ code: 'custom', message: `config key is not allowlisted: ${quoteValue(key)}`, input: key });
    return z.NEVER;
  }
  return canonical;
});
export type ConfigKey = z.infer<typeof ConfigKey>;
