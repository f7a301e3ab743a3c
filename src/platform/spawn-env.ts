// The environment a helper process gets from the host: nothing unset, nothing that looks like a
// credential (Vireo's own variables excepted, the host sets those on purpose).

/** Names of variables that look like credentials: the word ends the name or follows an underscore. */
export const SECRET_ENV_PATTERN = /(?:^|_)(?:TOKEN|SECRET|PASSWORD|API_KEY)$/i;

export function isSecretEnvName(name: string): boolean {
  return !name.startsWith('VIREO_') && SECRET_ENV_PATTERN.test(name);
}

/** A copy of the environment without unset entries and without credential-looking names. */
export function sanitizeSpawnEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined || isSecretEnvName(name)) continue;
    out[name] = value;
  }
  return out;
}
