import { execFileSync, spawn } from 'node:child_process';
import { readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { ENGINE_GROUPS_DIR } from '../shared/engine-wire';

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

/**
 * After an engine is gone: kills every git process group it registered as running (the groups
 * outlive an engine that died without cleaning up: SIGKILL, a crash of the runtime), then removes
 * the run folder with its scratch and askpass helpers. Returns the number of groups signalled.
 */
export function cleanupEngineRun(runDir: string | null): number {
  if (!runDir) return 0;
  let signalled = 0;
  if (process.platform !== 'win32') {
    let names: string[] = [];
    try {
      names = readdirSync(join(runDir, ENGINE_GROUPS_DIR));
    } catch {}
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      const pgid = Number(name);
      if (pgid <= 1 || pgid === process.pid) continue;
      try {
        process.kill(-pgid, 'SIGKILL');
        signalled++;
      } catch {}
    }
  }
  try {
    rmSync(runDir, { recursive: true, force: true });
  } catch {}
  return signalled;
}
