import { badInput, quoteInput } from '../git-error';
import { splitLines, splitNul } from '../guards';
import { NETWORK_TIMEOUT_MS } from '../progress';
import type { RepoContext } from '../repository';

// Sparse checkout in cone mode over top-level directories. Changing the cone can fetch content
// on demand in a partial clone, so the changes run in the network pool and can be cancelled.

export type SparseAction = 'list' | 'set' | 'add' | 'disable';

export interface SparseState {
  enabled: boolean;
  dirs: string[];
  available: string[];
}

export interface SparseInput {
  action: SparseAction;
  dirs?: readonly string[];
  opId?: string;
}

export const SPARSE_TIMEOUT_MS = NETWORK_TIMEOUT_MS;

export const sparseLabel = (action: SparseAction, dirs: readonly string[]): string =>
  action === 'disable' ? 'Disable sparse checkout' : `Sparse checkout: ${action} ${dirs.length} dir(s)`;

/** One top-level directory name: trailing "/" dropped; no separator, control, option or dot name. */
export function assertSparseDir(name: string): string {
  const dir = name.trim().replace(/\/+$/, '');
  if (dir === '' || dir === '.' || dir === '..' || dir.startsWith('-') || /[\x00-\x1f\\/]/.test(dir)) {
    throw badInput(`Invalid sparse-checkout directory: ${quoteInput(name)}`);
  }
  return dir;
}

export async function readSparseState(ctx: RepoContext): Promise<SparseState> {
  // git answers 128 to "list" when the work tree is not sparse, and to ls-tree before the first commit.
  const [list, tree] = await Promise.all([
    ctx.run(['sparse-checkout', 'list'], { quiet: true, okExitCodes: [128] }),
    ctx.run(['ls-tree', '-d', '--name-only', '-z', 'HEAD'], { quiet: true, okExitCodes: [128] }),
  ]);
  const available = tree.exitCode === 0 ? splitNul(tree.stdout).filter((n) => n !== '') : [];
  if (list.exitCode !== 0) return { enabled: false, dirs: [], available };
  return { enabled: true, dirs: splitLines(list.stdout).filter((l) => l !== ''), available };
}

export async function runSparse(ctx: RepoContext, input: SparseInput): Promise<SparseState> {
  if (ctx.info.isBare) throw badInput('a bare repository has no sparse checkout');
  if (input.action === 'list') return readSparseState(ctx);
  const long = { pool: 'network' as const, timeoutMs: SPARSE_TIMEOUT_MS, ...(input.opId ? { opId: input.opId } : {}) };
  if (input.action === 'disable') {
    await ctx.run(['sparse-checkout', 'disable'], long);
    return readSparseState(ctx);
  }
  const dirs = [...new Set((input.dirs ?? []).map(assertSparseDir))];
  if (dirs.length === 0) throw badInput('pick at least one directory for the sparse checkout');
  const argv = input.action === 'set' ? ['sparse-checkout', 'set', '--cone', '--', ...dirs] : ['sparse-checkout', 'add', '--', ...dirs];
  await ctx.run(argv, long);
  return readSparseState(ctx);
}
