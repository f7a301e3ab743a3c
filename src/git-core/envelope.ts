import { z } from 'zod';
import { type IpcError, type IpcResult, isGitErrorCode, shownMessage } from '../shared/errors';
import { formatValidationError } from '../shared/requests';
import { maskSecrets } from '../shared/secret-mask';

// The result envelope of every request, and the conversion of anything thrown into an error
// record that can be handed to a window: every text masked, schema failures made readable.

export { formatValidationError };

export function ok<T>(value: T): IpcResult<T> {
  return { ok: true, value };
}

export function fail(failure: unknown): IpcResult<never> {
  return { ok: false, error: toIpcError(failure) };
}

type ValidationFailure = Pick<z.ZodError, 'issues'>;

function isValidationFailure(value: unknown): value is ValidationFailure {
  if (value instanceof z.ZodError) return true;
  // A failure made by another copy of the schema library, or one that crossed a realm.
  return (
    value instanceof Error &&
    (value.name === 'ZodError' || value.name === '$ZodError') &&
    Array.isArray((value as { issues?: unknown }).issues)
  );
}

/**
 * Any failure as an error record whose message, stderr and command are masked; the message shows
 * control and bidirectional characters as marks.
 */
export function toIpcError(failure: unknown): IpcError {
  if (isValidationFailure(failure)) return { code: 'BAD_INPUT', message: shownMessage(maskSecrets(formatValidationError(failure))) };
  if (failure !== null && typeof failure === 'object') {
    const rec = failure as Record<string, unknown>;
    if (isGitErrorCode(rec.code)) {
      const out: IpcError = {
        code: rec.code,
        message: shownMessage(maskSecrets(typeof rec.message === 'string' && rec.message !== '' ? rec.message : rec.code)),
      };
      if (typeof rec.stderr === 'string') out.stderr = maskSecrets(rec.stderr);
      if (typeof rec.command === 'string') out.command = maskSecrets(rec.command);
      return out;
    }
    if (failure instanceof Error || Object.prototype.toString.call(failure) === '[object Error]') {
      const err = failure as Error;
      return { code: 'UNKNOWN', message: shownMessage(maskSecrets(err.message || err.name || 'Unknown error')) };
    }
  }
  if (typeof failure === 'string') return { code: 'UNKNOWN', message: shownMessage(maskSecrets(failure)) };
  return { code: 'UNKNOWN', message: 'Unknown error' };
}

/** A plain-data copy of a log line's data, safe to send across a port. */
export function serializeMeta(value: unknown): unknown {
  if (value === null || value === undefined) return value;
  if (value instanceof Error) {
    const out: Record<string, unknown> = { name: value.name, message: value.message, stack: value.stack };
    const rec = value as unknown as Record<string, unknown>;
    if ('code' in rec) out.code = rec.code;
    if (typeof rec.stderr === 'string') out.stderr = rec.stderr;
    if (typeof rec.command === 'string') out.command = rec.command;
    return out;
  }
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : JSON.parse(text);
  } catch {
    return String(value);
  }
}
