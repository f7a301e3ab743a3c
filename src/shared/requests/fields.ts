import { z } from 'zod';
import { str } from '../records/index.js';

export { str };

// Building blocks shared by the request tables. Every input is a record that drops the keys it
// does not declare; a default fills only an absent field, never an explicit null.

/** A string of at least one UTF-16 code unit. */
export const nonEmpty = () => str({ min: 1 });

/** The id of an open repository. */
export const repoId = () => str({ min: 1 });

/** A caller-chosen id that ties progress events, prompts and cancellation to one operation. */
export const opId = () => str({ min: 1 });

/** The output of a request that completes without a value (null once it has crossed a port). */
export const none = () => z.null().optional();

/** An input record without fields. */
export const noFields = () => z.object({});

/** `repoId` extended by a request's own fields. */
export function withRepo<S extends z.ZodRawShape>(shape: S) {
  return z.object({ repoId: repoId(), ...shape });
}

/** A list that is empty unless given. */
export function listDefaultEmpty<T extends z.ZodType>(item: T) {
  return z.array(item).default(() => []);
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
