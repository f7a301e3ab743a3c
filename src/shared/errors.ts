import { z } from 'zod';
import { GIT_ERROR_CODES, isGitErrorCode } from './error-codes';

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

/** Builds an error record, never with an empty message. */
export function ipcError(code: GitErrorCode, message: string, extra?: { stderr?: string; command?: string }): IpcError {
  const err: IpcError = { code, message: message || code };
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
