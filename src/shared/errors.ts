import { z } from 'zod';
import { GIT_ERROR_CODES, isGitErrorCode } from './error-codes';
import { visibleText } from './visible-text';

export { GIT_ERROR_CODES, isGitErrorCode };

export const GitErrorCode = z.enum(GIT_ERROR_CODES);
export type GitErrorCode = z.infer<typeof GitErrorCode>;

/** The error record of every failed request and call. Undeclared keys are dropped. */
export const IpcError = z.object({
  code: GitErrorCode,
  message: z.string(),
  stderr: z.string().optional(),
  command: z.string().optional(),
});
export type IpcError = z.infer<typeof IpcError>;

/** The envelope every request answers with. */
export const IpcResult = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), value: z.unknown() }),
  z.object({ ok: z.literal(false), error: IpcError }),
]);
export type IpcResult<T = unknown> = { ok: true; value: T } | { ok: false; error: IpcError };

export { ENGINE_DISPOSED_MESSAGE, ENGINE_GAVE_UP_MESSAGE, ENGINE_RESTARTING_MESSAGE } from './error-codes';

/** The most characters of one value a message quotes. */
export const QUOTED_VALUE_LIMIT = 200;
/** The most characters of a message a request answers with: no sentence a user reads needs more. */
export const MESSAGE_LIMIT = 500;

const cutText = (text: string, max: number): string => (text.length > max ? `${text.slice(0, max - 1)}…` : text);
const LONG_RUN = new RegExp(`\\S{${QUOTED_VALUE_LIMIT + 1},}`, 'g');

/**
 * A value as a message quotes it: a JSON string literal of at most 200 of its characters, its
 * control and invisible characters shown as the interface's marks ("a⟨LF⟩b").
 */
export function quoteValue(value: string): string {
  return JSON.stringify(visibleText(cutText(value, QUOTED_VALUE_LIMIT)));
}

/**
 * The last guard on a message: a run of more than 200 characters without a blank (a value pasted
 * whole into it) is cut unless it was cut already, and the whole is cut to 500 characters.
 */
export function boundMessage(message: string): string {
  if (message.length <= QUOTED_VALUE_LIMIT) return message;
  const runsCut = message.replace(LONG_RUN, (run) => (run.includes('…') ? run : `${run.slice(0, QUOTED_VALUE_LIMIT)}…`));
  return cutText(runsCut, MESSAGE_LIMIT);
}

/**
 * A message as it leaves a process: one line, its control and bidirectional characters shown as
 * marks (an echoed "a\u202Eb" reads "a⟨U+202E⟩b" instead of turning the text around), and bounded.
 */
export function shownMessage(message: string): string {
  return boundMessage(visibleText(message));
}

/** Builds an error record, never with an empty message, and never a message over 500 characters. */
export function ipcError(code: GitErrorCode, message: string, extra?: { stderr?: string; command?: string }): IpcError {
  const err: IpcError = { code, message: shownMessage(message || code) };
  if (extra?.stderr) err.stderr = extra.stderr;
  if (extra?.command) err.command = extra.command;
  return err;
}

/** The message of an error or of a record with one, a text as it is, else the fallback (the value as text by default). */
export function messageOf(value: unknown, fallback?: string): string {
  if (value instanceof Error) return value.message;
  if (value !== null && typeof value === 'object' && typeof (value as { message?: unknown }).message === 'string') {
    return (value as { message: string }).message;
  }
  if (typeof value === 'string') return value;
  return fallback ?? String(value);
}
