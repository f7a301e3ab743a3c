// Recursive folder watching built from one non-recursive fs.watch per
// directory. A directory that appears is walked at once, so that files made
// in folders created in one go (mkdir -p, an unpacked archive, a checkout)
// are seen and later changes inside them are watched too.
import { watch, type FSWatcher } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface TreeWatchHandlers {
  /** Absolute paths of changed entries; null when the system lost track of what changed. */
  onEvents(paths: readonly (string | null)[]): void;
  onError(error: Error): void;
}

export interface TreeWatch {
  close(): Promise<void>;
  /**
   * Completes once every event of a change made before the call has been handed to `onEvents`,
   * the files found in folders that appeared included. A change that a process made before the
   * caller heard of its exit is in the kernel's queue by then, and the loop reads that queue in
   * the same turn as the exit at the latest; its events go out in that turn's immediates, which
   * the second turn of this call waits for, and so do the findings of the folder walks they start.
   */
  flush(): Promise<void>;
  /** Directories watched at the moment. */
  readonly size: number;
}

const turns = async (n: number): Promise<void> => {
  for (let i = 0; i < n; i++) await new Promise<void>((done) => setImmediate(done));
};

export async function watchTree(root: string, handlers: TreeWatchHandlers, options: { ignore?: readonly string[] } = {}): Promise<TreeWatch> {
  const ignored = new Set(options.ignore ?? []);
  const watchers = new Map<string, FSWatcher>();
  let closed = false;
  // A write shows as a rename and a change of the same entry: one report per entry and turn.
  let queue = new Set<string | null>();
  let scheduled = false;
  // Walks of folders that appeared, until what they found has been handed over.
  const walks = new Set<Promise<void>>();

  const emit = (path: string | null): void => {
    queue.add(path);
    if (scheduled) return;
    scheduled = true;
    // Events of one turn of the loop are handed over together.
    setImmediate(() => {
      scheduled = false;
      const batch = [...queue];
      queue = new Set();
      if (!closed && batch.length) handlers.onEvents(batch);
    });
  };

  const unwatchBelow = (dir: string): void => {
    const prefix = dir + '/';
    for (const [path, w] of watchers) {
      if (path === dir || path.startsWith(prefix)) {
        w.close();
        watchers.delete(path);
      }
    }
  };

  const addDir = (dir: string): boolean => {
    if (closed || watchers.has(dir) || ignored.has(dir)) return false;
    let w: FSWatcher;
    try {
      w = watch(dir, { persistent: false }, (type, name) => {
        if (closed) return;
        if (name === null) {
          emit(null);
          return;
        }
        const path = `${dir}/${name.toString()}`;
        emit(path);
        // Only a rename (an entry made, moved or removed) can bring a new directory.
        if (type === 'rename' && !ignored.has(path)) {
          const walk = onEntryChanged(path);
          walks.add(walk);
          void walk.finally(() => walks.delete(walk));
        }
      });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A folder that vanished or is unreadable is simply not watched.
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EACCES') return false;
      throw error;
    }
    w.on('error', (error) => {
      if (closed) return;
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EPERM') {
        unwatchBelow(dir);
        return;
      }
      handlers.onError(error);
    });
    watchers.set(dir, w);
    return true;
  };

  /** Watches `dir` and everything below it; with `announce`, reports what is found inside. */
  const walk = async (dir: string, announce: boolean): Promise<void> => {
    const pending = [dir];
    while (pending.length) {
      const current = pending.pop()!;
      if (!addDir(current)) continue;
      let entries;
      try {
        entries = await readdir(current, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const path = join(current, entry.name);
        if (announce) emit(path);
        if (entry.isDirectory() && !ignored.has(path)) pending.push(path);
      }
    }
  };

  const onEntryChanged = async (path: string): Promise<void> => {
    try {
      const info = await lstat(path);
      if (info.isDirectory() && !watchers.has(path)) await walk(path, true);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') unwatchBelow(path);
      else if (!closed) handlers.onError(error as Error);
    }
  };

  try {
    await walk(root, false);
  } catch (error) {
    for (const w of watchers.values()) w.close();
    watchers.clear();
    throw error;
  }
  if (!watchers.has(root)) throw Object.assign(new Error(`cannot watch ${root}`), { code: 'ENOENT' });

  return {
    get size() {
      return watchers.size;
    },
    async flush() {
      await turns(2);
      for (;;) {
        // A walk that ended in this turn hands its findings over in the immediates after ours.
        if (walks.size === 0) await turns(1);
        if (walks.size === 0) return;
        await Promise.allSettled([...walks]);
      }
    },
    async close() {
      closed = true;
      for (const w of watchers.values()) w.close();
      watchers.clear();
    },
  };
}
