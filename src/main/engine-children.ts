import type { ChildProcess } from 'node:child_process';

// The engine processes still running, whose process trees the host kills when it exits,
// however it exits (an uncaught error, a signal nobody handled): their gits would outlive it.

export interface EngineChildren {
  add(child: ChildProcess): void;
  /** The child exited. */
  remove(child: ChildProcess): void;
  /** Stops listening for the host's exit once no child runs and `finished` says none will start again. */
  release(finished: boolean): void;
}

export function createEngineChildren(killTree: (pid: number) => number): EngineChildren {
  const live = new Set<ChildProcess>();
  let hooked = false;
  const onHostExit = (): void => {
    for (const child of live) if (child.pid) killTree(child.pid);
  };
  const children: EngineChildren = {
    add(child) {
      live.add(child);
      if (hooked) return;
      hooked = true;
      process.on('exit', onHostExit);
    },
    remove(child) {
      live.delete(child);
    },
    release(finished) {
      if (live.size > 0 || !hooked || !finished) return;
      hooked = false;
      process.off('exit', onHostExit);
    },
  };
  return children;
}
