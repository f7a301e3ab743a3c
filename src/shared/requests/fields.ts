import { z } from 'zod';
import { str } from '../records/index.js';

export { str };

// Building blocks shared by the request tables. Every input is a record that drops the keys it
// does not declare; a default fills only an absent field, never an explicit null.

/** A string of at least one UTF-16 code unit. */
export const nonEmpty = () => str({ min: 1 });

/** The id of an open repository. */
export const repoId = () => str({ min: 1 });

/** The longest operation id; the interface makes them from random UUIDs. */
export const OP_ID_MAX = 200;

/**
 * A caller-chosen id that ties progress events, prompts and cancellation to one operation. It
 * travels to git's credential helper in an environment variable, so it holds no control character.
 */
export const opId = () =>
  str({ min: 1, max: OP_ID_MAX }).refine((id) => !/[\u0000-\u001f\u007f]/.test(id), { error: 'must not contain control characters' });

/** The output of a request that completes without a value (null once it has crossed a port). */
export const none = () => z.null().optional();

/** An input record without fields. */
export const noFields = () => z.object({}).default({});

/** `repoId` extended by a request's own fields. */
export function withRepo<S extends z.ZodRawShape>(shape: S) {
  return z.object({ repoId: repoId(), ...shape });
}

/** The answer of the three pickers: the chosen path, or null when the user cancels. */
export const pickedPath = () => z.object({ path: z.string() }).nullable();

/** A file's content as text or as base64 for binary files. */
export const fileContent = () => ({
  content: z.string(),
  binary: z.boolean(),
  truncated: z.boolean(),
  encoding: z.enum(['utf8', 'base64']).default('utf8'),
});

/** The three sides a single file's diff can be taken between. */
export const DiffMode = z.enum(['worktree', 'index', 'commit']);
export type DiffMode = z.infer<typeof DiffMode>;

/**
 * What a path field of a request names: "outside" a place on disk outside any repository
 * (a repository to open, a clone or init folder, a worktree, an export folder), which must be
 * absolute; "inRepo" a path inside the repository's work tree, relative to its top folder.
 */
export type PathKind = 'outside' | 'inRepo';

/** The path fields of the request table, by schema, for the checks that walk it. */
export const pathFields = z.registry<{ kind: PathKind }>();

/** POSIX "/x", a Windows drive "C:\x" or "C:/x", or a UNC share "\\host\share". */
const ABSOLUTE_PATH = /^(?:\/|[A-Za-z]:[\\/]|\\\\)/;

export function isAbsolutePathText(path: string): boolean {
  return ABSOLUTE_PATH.test(path) && !path.includes('\0');
}

/**
 * A place on disk outside the repository. It is never read against a process's working folder:
 * a relative path would land wherever the host or engine happened to start.
 */
export function outsidePath(max = 4096) {
  return str({ min: 1, max })
    .refine(isAbsolutePathText, { error: 'must be an absolute path' })
    .register(pathFields, { kind: 'outside' });
}

/** A path inside the work tree, relative to its top folder; the engine refuses one that leaves it. */
export function inRepoPath<T extends z.ZodType>(schema: T): T {
  pathFields.add(schema, { kind: 'inRepo' });
  return schema;
}
