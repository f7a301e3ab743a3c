// The oldest git Vireo runs with, and how a version is read from `git --version` and compared;
// the engine's locator and the host's own probe (while no engine runs) share them.

export const MIN_GIT_VERSION = { major: 2, minor: 35 } as const;
export const MIN_GIT_VERSION_LABEL = `${MIN_GIT_VERSION.major}.${MIN_GIT_VERSION.minor}`;

/** The word after "git version" in `git --version` output ("2.45.1", "2.39.2.windows.1"), or null. */
export function parseGitVersion(output: string): string | null {
  const m = /git version (\S+)/.exec(output);
  return m ? m[1]! : null;
}

/** Compares the leading "major.minor" of a version text; anything else answers false. */
export function gitVersionAtLeast(version: string, major: number, minor: number): boolean {
  const m = /^(\d+)\.(\d+)/.exec(version.trim());
  if (!m) return false;
  const maj = Number(m[1]);
  const min = Number(m[2]);
  return maj > major || (maj === major && min >= minor);
}
