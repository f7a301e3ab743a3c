import { z } from 'zod';
import {
  BisectStatus,
  ConfigKey,
  ConfigReadScope,
  ConfigSource,
  ConfigWriteScope,
  HealthAction,
  IgnoreTemplate,
  LargeBlob,
  LfsStatus,
  RepoHealth,
  RootDotfile,
  SshKey,
  SshTestResult,
  TodoItem,
  TodoList,
  ToolInvocation,
} from '../records/index.js';
import { DiffMode, inRepoPath, noFields, none, nonEmpty, opId, outsidePath, repoId, str, withRepo } from './fields.js';
import { SSH_FINGERPRINT_PATTERN, SSH_HOST_PATTERN, SSH_KEY_NAME_PATTERN, SSH_USER_PATTERN } from '../ssh-patterns';

/**
 * Gives good, bad and skip the same shape, built anew for each. `rev` has no default here, so
 * leaving it out reaches the server as undefined, unlike `bad` of 'bisect.start', which becomes
 * 'HEAD'.
 */
const verdict = () => ({ input: withRepo({ rev: nonEmpty().optional() }), output: BisectStatus });

/**
 * A start that names only its repository parses to `bad` 'HEAD', `good` [] and no `paths`. The
 * default of `good` is a function, so each parse gets an array of its own. Every step answers with
 * the new status except the reset.
 */
export const bisectRequests = {
  'bisect.status': { input: withRepo({}), output: BisectStatus },
  'bisect.start': {
    input: withRepo({
      bad: nonEmpty().default('HEAD'),
      good: z.array(nonEmpty()).default(() => []),
      paths: z.array(inRepoPath(nonEmpty())).optional(),
    }),
    output: BisectStatus,
  },
  'bisect.good': verdict(),
  'bisect.bad': verdict(),
  'bisect.skip': verdict(),
  'bisect.reset': { input: withRepo({}), output: none() },
  'bisect.run': {
    /** `command` runs through a shell in the work tree; the engine allows it only in trusted repositories. */
    input: withRepo({ command: str({ min: 1, max: 4096 }), opId: opId().optional() }),
    output: BisectStatus,
  },
} as const;

/**
 * An empty `items` list is refused, so a save carries at least one change or deletion. A sync
 * answers with the same list shape as the other two, plus `pushed`.
 */
export const todoRequests = {
  'todo.list': { input: withRepo({}), output: TodoList },
  /** Items with `deletedAt` set are deletions. */
  'todo.save': { input: withRepo({ items: z.array(TodoItem).min(1) }), output: TodoList },
  'todo.sync': {
    input: withRepo({ remote: z.string().optional() }),
    output: TodoList.extend({ pushed: z.boolean() }),
  },
} as const;

/**
 * `limit` is refused outside its range, not clamped: absent gives 20, 200 passes, 0, 201 and 2.5
 * fail.
 */
export const healthRequests = {
  'health.report': { input: withRepo({}), output: RepoHealth },
  'health.largestBlobs': {
    input: withRepo({ limit: z.int().min(1).max(200).default(20), opId: opId().optional() }),
    output: z.object({ blobs: z.array(LargeBlob), scanned: z.int(), truncated: z.boolean() }),
  },
  'health.run': { input: withRepo({ action: HealthAction, opId: opId().optional() }), output: none() },
} as const;

/**
 * A tracked `pattern` is not checked as a path in the repository, but the `include` of a pull is.
 */
export const lfsRequests = {
  'lfs.status': { input: withRepo({}), output: LfsStatus },
  'lfs.track': { input: withRepo({ pattern: nonEmpty() }), output: none() },
  'lfs.untrack': { input: withRepo({ pattern: nonEmpty() }), output: none() },
  'lfs.pull': {
    input: withRepo({ include: inRepoPath(nonEmpty()).optional(), opId: opId().optional() }),
    output: none(),
  },
} as const;

/** `repoId` may be absent only for the "global" scope; the engine refuses the rest. */
export const configRequests = {
  'config.get': {
    input: z.object({ repoId: repoId().optional(), key: ConfigKey, scope: ConfigReadScope }),
    output: z.object({ value: z.string().nullable(), source: ConfigSource.nullable() }),
  },
  'config.set': {
    /** Null unsets the key; the field must be present. */
    input: z.object({
      repoId: repoId().optional(),
      key: ConfigKey,
      value: z.string().nullable(),
      scope: ConfigWriteScope,
    }),
    output: none(),
  },
} as const;

/**
 * `added` differs between entries: adding patterns answers with the strings themselves, applying
 * templates with a count. Reading and writing share the same default path, so a caller that names
 * none gets the same file both times.
 */
export const ignoreRequests = {
  'ignore.add': {
    input: withRepo({ patterns: z.array(nonEmpty()).min(1) }),
    output: z.object({ added: z.array(z.string()) }),
  },
  'ignore.templates': { input: noFields(), output: z.array(IgnoreTemplate) },
  'ignore.applyTemplates': {
    input: withRepo({ names: z.array(nonEmpty()).min(1).max(50) }),
    output: z.object({ applied: z.array(z.string()), added: z.int() }),
  },
  'ignore.read': {
    input: withRepo({ path: RootDotfile.default('.gitignore') }),
    /** `version` names the bytes read ("" for a missing file); a write given it refuses a file changed since. */
    output: z.object({ content: z.string(), exists: z.boolean(), version: z.string() }),
  },
  'ignore.write': {
    input: withRepo({ path: RootDotfile.default('.gitignore'), content: str({ max: 1_048_576 }), expectedVersion: z.string().max(64).optional() }),
    output: none(),
  },
} as const;

export { SSH_FINGERPRINT_PATTERN, SSH_HOST_PATTERN, SSH_KEY_NAME_PATTERN, SSH_USER_PATTERN };

/** NUL, CR or LF: what would let a value break out of its line in ssh-keygen's prompts. */
const LINE_BREAKING = /[\0\r\n]/;

/**
 * The pattern behind this check has no `g` flag, so `test` keeps no position between calls; with
 * one, the same value could pass and fail in turn. 'a\nb' fails with the caller's own `error`.
 */
const singleLine = (max: number, error: string) =>
  str({ max }).refine((s) => !LINE_BREAKING.test(s), { error });

const KEY_NAME_ERROR = 'invalid key file name';

/**
 * ssh-keygen writes the public half beside the private key as the name plus ".pub", so a name that
 * already ends so would be taken for a public key: "work.pub" is refused, "work" is left to the
 * pattern.
 */
function isKeyFileName(name: string): boolean {
  // The length is tested first, so the pattern never runs on more than 100 characters.
  return name.length <= 100 && SSH_KEY_NAME_PATTERN.test(name) && !name.endsWith('.pub');
}

/**
 * These inputs are not built with `withRepo`. An absent `port` stays undefined instead of becoming
 * 22, so the configured or default port is still open to whoever connects, while `user` and
 * `timeoutSeconds` are always set after parsing.
 */
export const sshRequests = {
  'ssh.listKeys': { input: noFields(), output: z.array(SshKey) },
  'ssh.generateKey': {
    input: z.object({
      name: z.string().refine(isKeyFileName, { error: KEY_NAME_ERROR }),
      comment: singleLine(200, 'comment must be a single line'),
      passphrase: singleLine(1024, 'the passphrase must be a single line').default(''),
    }),
    output: SshKey,
  },
  'ssh.readPublicKey': { input: z.object({ path: outsidePath() }), output: z.object({ content: z.string() }) },
  'ssh.testConnection': {
    input: z.object({
      host: str({ min: 1, max: 255 }).regex(SSH_HOST_PATTERN),
      user: str({ min: 1, max: 64 }).regex(SSH_USER_PATTERN).default('git'),
      port: z.int().min(1).max(65535).optional(),
      timeoutSeconds: z.int().min(1).max(60).default(10),
      /** Host key fingerprints the user confirmed for a host not yet known. */
      trustFingerprints: z.array(z.string().regex(SSH_FINGERPRINT_PATTERN)).max(16).optional(),
    }),
    output: SshTestResult,
  },
} as const;

/** External diff and merge tools; the engine runs them only in trusted repositories. */
export const toolRequests = {
  'tool.openDiff': {
    input: withRepo({
      path: inRepoPath(nonEmpty()),
      oldPath: inRepoPath(z.string()).nullable().optional(),
      mode: DiffMode,
      oid: z.string().optional(),
      tool: ToolInvocation,
    }),
    output: none(),
  },
  'tool.openMerge': {
    input: withRepo({ path: inRepoPath(nonEmpty()), tool: ToolInvocation }),
    output: z.object({ exitCode: z.int().nullable(), changed: z.boolean() }),
  },
} as const;
