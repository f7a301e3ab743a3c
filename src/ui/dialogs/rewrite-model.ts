import type { AbsorbHunk, PatchUnit } from '../../shared/records/operations';

// The choices of the absorb and split dialogs as plain data: which hunks go where, what is sent,
// and when the dialog may apply.

/** A unit's title: its path and header, or for a whole-file unit the path and "(binary)" or "(±)". */
export function hunkTitle(unit: Pick<PatchUnit, 'path' | 'header' | 'binary'>, binaryWord: string): string {
  if (unit.header !== '') return `${unit.path} ${unit.header}`;
  return `${unit.path} (${unit.binary ? binaryWord : '±'})`;
}

/** The only target when there is exactly one, else "" (keep the hunk staged). */
export function defaultAbsorbTarget(hunk: Pick<AbsorbHunk, 'targets'>): string {
  return hunk.targets.length === 1 ? hunk.targets[0]!.oid : '';
}

export interface AbsorbGroup {
  oid: string;
  hunkIds: string[];
}

/** The hunks grouped by chosen target, targets in the order the list first chooses them; "" is left out. */
export function absorbGroups(hunks: readonly Pick<AbsorbHunk, 'id'>[], choice: Readonly<Record<string, string>>): AbsorbGroup[] {
  const groups: AbsorbGroup[] = [];
  for (const hunk of hunks) {
    const oid = choice[hunk.id] ?? '';
    if (oid === '') continue;
    const group = groups.find((g) => g.oid === oid);
    if (group) group.hunkIds.push(hunk.id);
    else groups.push({ oid, hunkIds: [hunk.id] });
  }
  return groups;
}

/** The chosen target furthest from HEAD (the first such group on a tie), whose parent an autosquash rebases onto. */
export function oldestAbsorbTarget(hunks: readonly Pick<AbsorbHunk, 'targets'>[], groups: readonly AbsorbGroup[]): string | null {
  const depthOf = (oid: string): number => {
    for (const hunk of hunks) {
      const target = hunk.targets.find((t) => t.oid === oid);
      if (target) return target.depth;
    }
    return -1;
  };
  let best: { oid: string; depth: number } | null = null;
  for (const group of groups) {
    const depth = depthOf(group.oid);
    if (!best || depth > best.depth) best = { oid: group.oid, depth };
  }
  return best?.oid ?? null;
}

export interface SplitCommit {
  message: string;
  unitIds: string[];
}

export interface SplitSummary {
  remaining: number;
  total: number;
  valid: boolean;
}

/** Units in no new commit stay in a last commit; valid when every new commit has a message and a unit, and there are two or more. */
export function splitSummary(units: readonly Pick<PatchUnit, 'id'>[], commits: readonly SplitCommit[]): SplitSummary {
  const assigned = new Set(commits.flatMap((c) => c.unitIds));
  const remaining = units.filter((u) => !assigned.has(u.id)).length;
  const total = commits.length + (remaining > 0 ? 1 : 0);
  const valid = total >= 2 && commits.every((c) => c.message.trim() !== '' && c.unitIds.length > 0);
  return { remaining, total, valid };
}

/** The request's groups: trimmed messages, unit ids in the order the units are listed. */
export function splitGroups(units: readonly Pick<PatchUnit, 'id'>[], commits: readonly SplitCommit[]): { message: string; unitIds: string[] }[] {
  return commits.map((c) => ({ message: c.message.trim(), unitIds: units.filter((u) => c.unitIds.includes(u.id)).map((u) => u.id) }));
}
