/** Origins of the two avatar image services the history views may load pictures from. */
export const AVATAR_ORIGINS = ['https://avatars.githubusercontent.com', 'https://www.gravatar.com'] as const;

/** The content-security policy of every application page. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // The terminal view inserts style elements at run time.
  "style-src 'self' 'unsafe-inline'",
  `img-src 'self' data: ${AVATAR_ORIGINS.join(' ')}`,
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "connect-src 'self'",
  // No other page, another loopback port's included, may frame the application's and act in it
  // with the session it holds.
  "frame-ancestors 'none'",
].join('; ');

export type ResourceType = 'mainFrame' | 'subFrame' | 'other';

/**
 * Applies the policy to a response's headers: for documents (main and sub frames) any policy
 * header, in whatever letter case, is replaced by the application's; other resources pass.
 */
export function withContentSecurityPolicy(
  headers: Record<string, string | string[]>,
  resourceType: ResourceType,
): Record<string, string | string[]> {
  if (resourceType === 'other') return headers;
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'content-security-policy') out[name] = value;
  }
  out['Content-Security-Policy'] = CONTENT_SECURITY_POLICY;
  return out;
}
