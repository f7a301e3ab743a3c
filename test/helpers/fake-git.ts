import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempDir } from './temp-repo';

/**
 * Writes an executable `git` shell script into a fresh folder and returns its path. It answers
 * "--version" with `version` and runs `body` for every other call ("$@" holds the arguments).
 */
export function fakeGit(body: string, version = '2.39.0'): { path: string; dir: string } {
  const dir = tempDir('vireo-fake-git-');
  const path = join(dir, 'git');
  writeFileSync(path, `#!/bin/sh\nif [ "$1" = "--version" ]; then echo "git version ${version}"; exit 0; fi\n${body}\n`);
  chmodSync(path, 0o755);
  return { path, dir };
}
