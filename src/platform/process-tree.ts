import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_GROUPS_DIR, type KilledRun, mayLeaveBehind, readGroupEntry } from '../shared/engine-wire';

// Ending a helper process with everything it started: its descendants found with pgrep, and the
// git process groups an engine registered in its run folder.

const MAX_DESCENDANTS = 10_000;

/**
 * Every process's direct children, read once: from /proc on Linux (one pass over every process's
 * stat line, no child process of our own), else from `pgrep -P` for each asked process.
 */
function childLookup(): (pid: number) => number[] {
  const table = procChildren();
  return table ? (pid) => table.get(pid) ?? [] : pgrepChildren;
}

function procChildren(): Map<number, number[]> | null {
  if (process.platform !== 'linux') return null;
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return null;
  }
  const table = new Map<number, number[]>();
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'latin1');
    } catch {
      continue; // gone since the listing
    }
    // "pid (name) state ppid …": the name may hold spaces and parentheses, so read after the last ')'.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!Number.isInteger(ppid) || ppid <= 0) continue;
    const siblings = table.get(ppid);
    if (siblings) siblings.push(Number(entry));
    else table.set(ppid, [Number(entry)]);
  }
  return table;
}

/** The direct children of a process; none when the system cannot tell or there are none. */
export function childPids(pid: number): number[] {
  return childLookup()(pid);
}

function pgrepChildren(pid: number): number[] {
  let out: string;
  try {
    out = execFileSync('pgrep', ['-P', String(pid)], { encoding: 'utf8', windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return [];
  }
  if (!out) return [];
  return out
    .split(/\s+/)
    .filter((s) => /^\d+$/.test(s))
    .map(Number)
    .filter((n) => n > 0);
}

/** Every descendant of a process, breadth first, each once; stops after about 10000. */
export function descendantsOf(pid: number, children: (pid: number) => number[] = childLookup()): number[] {
  const seen = new Set<number>([pid]);
  const found: number[] = [];
  const queue = [pid];
  while (queue.length > 0 && found.length < MAX_DESCENDANTS) {
    const next = queue.shift()!;
    for (const child of children(next)) {
      if (seen.has(child)) continue;
      seen.add(child);
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * Kills a process and everything below it with SIGKILL, the most recently found first; each
 * descendant by its process group when it leads one (git children do), else alone. The root
 * itself is killed alone: it shares the host's group. Returns the number of signals delivered.
 */
export function killProcessTree(pid: number): number {
  if (!Number.isInteger(pid) || pid <= 1 || pid === process.pid) return 0;
  if (process.platform === 'win32') {
    try {
      spawn('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' }).on('error', () => {});
    } catch {}
    return 0;
  }
  let delivered = 0;
  for (const child of descendantsOf(pid).reverse()) {
    try {
      process.kill(-child, 'SIGKILL');
      delivered++;
    } catch {
      try {
        process.kill(child, 'SIGKILL');
        delivered++;
      } catch {}
    }
  }
  try {
    process.kill(pid, 'SIGKILL');
    delivered++;
  } catch {}
  return delivered;
}

/** A killed git of an engine's registry, with its process group. */
export interface KilledGroup {
  pgid: number;
  run: KilledRun;
}

/**
 * After an engine is gone: kills every git process group it registered as running (the groups
 * outlive an engine that died without cleaning up: SIGKILL, a crash of the runtime), then removes
 * the run folder with its scratch and askpass helpers. Answers the gits it killed whose entry
 * says where they ran, for the sweep of what they left once they are gone.
 */
export function cleanupEngineRun(runDir: string | null): KilledGroup[] {
  if (!runDir) return [];
  const killed: KilledGroup[] = [];
  if (process.platform !== 'win32') {
    for (const { pgid, text } of registryEntries(runDir)) {
      if (pgid <= 1 || pgid === process.pid) continue;
      try {
        process.kill(-pgid, 'SIGKILL');
      } catch {}
      const run = readGroupEntry(text);
      if (run && mayLeaveBehind(run.sub)) killed.push({ pgid, run: { ...run, killedAt: Date.now() } });
    }
  }
  try {
    rmSync(runDir, { recursive: true, force: true });
  } catch {}
  return killed;
}

function registryEntries(runDir: string): Array<{ pgid: number; text: string }> {
  let names: string[] = [];
  try {
    names = readdirSync(join(runDir, ENGINE_GROUPS_DIR));
  } catch {}
  return names
    .filter((n) => /^\d+$/.test(n))
    .map((n) => {
      let text = '';
      try {
        text = readFileSync(join(runDir, ENGINE_GROUPS_DIR, n), 'utf8');
      } catch {}
      return { pgid: Number(n), text };
    });
}

/** Whether no process is left in the process group `pgid` (EPERM: one is, of another user). */
export function groupGone(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The file of a run folder that names the host it belongs to. */
export const RUN_OWNER_FILE = 'owner';

/** When a process started, in the system's clock ticks since boot (Linux); null where it cannot be told. */
function startTicksOf(pid: number): number | null {
  if (process.platform !== 'linux') return null;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const ticks = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]);
    return Number.isFinite(ticks) ? ticks : null;
  } catch {
    return null;
  }
}

/** Marks a run folder as this process's, so that a later start can tell that its host is gone. */
export function markRunOwner(runDir: string): void {
  try {
    writeFileSync(join(runDir, RUN_OWNER_FILE), JSON.stringify({ pid: process.pid, startTicks: startTicksOf(process.pid) }));
  } catch {}
}

/** Whether the process a run folder names is known to be gone: no such process, or another one under its id. */
function ownerGone(runDir: string): boolean {
  let owner: { pid?: unknown; startTicks?: unknown };
  try {
    owner = JSON.parse(readFileSync(join(runDir, RUN_OWNER_FILE), 'utf8')) as typeof owner;
  } catch {
    return false;
  }
  if (typeof owner.pid !== 'number' || owner.pid === process.pid) return false;
  try {
    process.kill(owner.pid, 0);
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH';
  }
  return typeof owner.startTicks === 'number' && startTicksOf(owner.pid) !== null && startTicksOf(owner.pid) !== owner.startTicks;
}

/**
 * The run folders of engines whose host was killed (its engine then ends its gits and leaves):
 * each folder whose host is known to be gone and whose registered gits have all ended is removed,
 * and the gits it registered are answered for the sweep of what they left. A folder with a git
 * still running, or of a host that may still run, is left alone.
 */
export function sweepDeadRuns(runRoot: string, prefix: string): KilledRun[] {
  let names: string[] = [];
  try {
    names = readdirSync(runRoot).filter((n) => n.startsWith(prefix));
  } catch {}
  const runs: KilledRun[] = [];
  for (const name of names) {
    const runDir = join(runRoot, name);
    if (!ownerGone(runDir)) continue;
    const entries = registryEntries(runDir);
    if (process.platform !== 'win32' && entries.some((e) => !groupGone(e.pgid))) continue;
    for (const { text } of entries) {
      const run = readGroupEntry(text);
      if (!run || !mayLeaveBehind(run.sub)) continue;
      // A host killed outright says nothing of when: its gits were killed by the time it was gone.
      runs.push({ ...run, killedAt: Date.now() });
    }
    try {
      rmSync(runDir, { recursive: true, force: true });
    } catch {}
  }
  return runs;
}
