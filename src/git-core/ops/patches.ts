import { readFileSync } from 'node:fs';
import { join } from 'node:path';

// Patches in and out of the repository: export with "format-patch", apply a mailbox with "am"
// or a plain diff with "apply", and drive a mailbox stopped on a conflict.

export interface AmProgress {
  next: number;
  last: number;
  subject: string | null;
}

function readNumber(path: string): number {
  try {
    const n = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isFinite(n) && n >= 0 ? n : 0;
  } catch {
    return 0;
  }
}

/** Where a stopped mailbox stands, from git's "rebase-apply" folder. */
export function amProgress(gitDir: string): AmProgress {
  const dir = join(gitDir, 'rebase-apply');
  let subject: string | null = null;
  try {
    subject = readFileSync(join(dir, 'final-commit'), 'utf8').split('\n')[0]!.trim() || null;
  } catch {}
  return { next: readNumber(join(dir, 'next')), last: readNumber(join(dir, 'last')), subject };
}
