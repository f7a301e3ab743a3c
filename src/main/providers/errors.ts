import { type GitErrorCode, boundMessage } from '../../shared/errors';
import { maskSecrets } from '../../shared/secret-mask';

/** Why a hosting call failed, for the host-side callers (retries, the GraphQL fallback). */
export type ProviderErrorReason = 'RATE_LIMITED' | 'SECONDARY_RATE_LIMIT' | 'FORBIDDEN' | 'NOT_FOUND' | 'GRAPHQL_UNAVAILABLE';

/**
 * The failure of a hosting call. Only `code` and `message` leave the host; `status`, `reason`
 * and `retryAt` serve the retry of a rate limit and the clients' own fallbacks.
 */
export class ProviderError extends Error {
  override readonly name = 'ProviderError';
  readonly code: GitErrorCode;
  readonly status: number | undefined;
  readonly reason: ProviderErrorReason | undefined;
  /** Unix milliseconds after which a rate-limited call may be tried again. */
  readonly retryAt: number | undefined;

  constructor(code: GitErrorCode, message: string, extra: { status?: number | undefined; reason?: ProviderErrorReason; retryAt?: number } = {}) {
    // Messages name the addresses and remotes they were given, which may be pasted text of any
    // length, and what a service answered: a secret echoed in them is masked by its form (an
    // authorisation header, a URL's password or token parameter, a token field) before the cut.
    super(boundMessage(maskSecrets(message)));
    this.code = code;
    this.status = extra.status;
    this.reason = extra.reason;
    this.retryAt = extra.retryAt;
  }
}

export function isProviderError(value: unknown): value is ProviderError {
  return value instanceof ProviderError;
}

/** A primary or secondary rate limit, as the request layer reports it. */
export function isRateLimitError(value: unknown): value is ProviderError {
  return value instanceof ProviderError && (value.reason === 'RATE_LIMITED' || value.reason === 'SECONDARY_RATE_LIMIT');
}
