// The failure codes and the engine's fixed messages without the schema library, for the page's
// bridge; errors.ts builds the schemas from them.

/** The closed list of failure codes every process uses, in their fixed order. */
export const GIT_ERROR_CODES = [
  'NOT_A_REPO',
  'GIT_NOT_FOUND',
  'GIT_TOO_OLD',
  'AUTH',
  'NETWORK',
  'CONFLICT',
  'LOCK_EXISTS',
  'NOTHING_TO_COMMIT',
  'DIRTY_WORKTREE',
  'REF_EXISTS',
  'REF_NOT_FOUND',
  'UNMERGED',
  'NON_FAST_FORWARD',
  'REJECTED',
  'CANCELLED',
  'TIMEOUT',
  'BAD_INPUT',
  'HOOK_FAILED',
  'UNTRUSTED',
  'ENGINE_CRASHED',
  'AUTOSTASH_CONFLICT',
  'UNKNOWN',
] as const;

const CODE_SET: ReadonlySet<string> = new Set(GIT_ERROR_CODES);

export function isGitErrorCode(value: unknown): value is (typeof GIT_ERROR_CODES)[number] {
  return typeof value === 'string' && CODE_SET.has(value);
}

export const ENGINE_GAVE_UP_MESSAGE = 'The git engine crashed repeatedly and was not restarted; restart Vireo';
/** The failure of every call to an engine, or its host, after it was stopped. */
export const ENGINE_DISPOSED_MESSAGE = 'Git engine is disposed';
export const ENGINE_RESTARTING_MESSAGE = 'The git engine crashed and is restarting; retry the action';
