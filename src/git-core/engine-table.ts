import { branchRows } from './ops/branch-handlers';
import { changesRows } from './ops/changes-handlers';
import { repoRows } from './ops/repo-handlers';
import { rewriteRows } from './ops/rewrite-handlers';
import { transferRows } from './ops/transfer-handlers';
import { upkeepRows } from './ops/upkeep-handlers';
import { type EngineTable, type FamilyRows, isGatedRow } from './rows';

// The engine's request table: every engine request with the row that runs it, merged from the
// family modules. The type is the complete map, so a request without a row fails to compile.

/** The family modules' rows, by family, for the check that no request is in two of them. */
export const ENGINE_FAMILIES: Readonly<Record<string, FamilyRows>> = Object.freeze({
  repo: repoRows,
  changes: changesRows,
  rewrite: rewriteRows,
  branch: branchRows,
  transfer: transferRows,
  upkeep: upkeepRows,
});

export const ENGINE_TABLE: EngineTable = Object.freeze({
  ...repoRows,
  ...changesRows,
  ...rewriteRows,
  ...branchRows,
  ...transferRows,
  ...upkeepRows,
});

/** Whether the write gate stands before the request: told by its row's kind. */
export function isWriteChannel(name: string): boolean {
  const row = Object.hasOwn(ENGINE_TABLE, name) ? ENGINE_TABLE[name as keyof EngineTable] : undefined;
  return row !== undefined && isGatedRow(row);
}
