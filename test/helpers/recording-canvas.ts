// A 2-D canvas stand-in for tests in Node: records every drawing call.
import type { GraphCanvas, GraphContext2D } from '../../src/ui/history/graph/painter';

export interface DrawCall {
  op: string;
  args: unknown[];
}

export interface RecordingCanvas {
  canvas: GraphCanvas;
  calls: DrawCall[];
  /** Calls of one operation, e.g. "stroke" or "fillRect". */
  ops(op: string): DrawCall[];
}

export function recordingCanvas(): RecordingCanvas {
  const calls: DrawCall[] = [];
  const ctx = new Proxy({} as Record<string, unknown>, {
    get: (target, key: string) => {
      if (key in target) return target[key];
      return (...args: unknown[]) => {
        calls.push({ op: key, args });
      };
    },
    set: (target, key: string, value) => {
      target[key] = value;
      calls.push({ op: `set ${key}`, args: [value] });
      return true;
    },
  }) as unknown as GraphContext2D;
  const canvas = { width: 300, height: 150, getContext: () => ctx } as unknown as GraphCanvas;
  return { canvas, calls, ops: (op) => calls.filter((c) => c.op === op) };
}
