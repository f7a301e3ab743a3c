// Records exchanged between the page and the graph engine (worker or page thread).
import type { LayoutCommit } from './lane-layout';

/** Colours of the graph, read from the interface's style variables. */
export interface GraphTheme {
  /** Lane colours; a colour index is taken modulo the length. */
  palette: string[];
  bg: string;
  fg: string;
  accent: string;
}

/** The slice of the graph the page asks to have painted. */
export interface GraphView {
  /** Content offset, in CSS pixels, of the top of the slice. */
  scrollTop: number;
  height: number;
  width: number;
  dpr: number;
  rowHeight?: number;
  laneWidth?: number;
  /** 0 (or absent) for plain dots. */
  nodeAvatarSize?: number;
}

/** Page to engine. */
export type GraphEngineMessage =
  | { type: 'init' }
  | { type: 'reset'; generation: number; commits: LayoutCommit[]; headOid: string | null; wip: boolean }
  | { type: 'append'; commits: LayoutCommit[] }
  | { type: 'head'; headOid: string | null }
  | { type: 'wip'; wip: boolean }
  | { type: 'visible'; indices: Int32Array | null }
  | { type: 'theme'; theme: GraphTheme }
  | { type: 'view'; view: GraphView }
  | { type: 'detach' };

/** Engine to page. */
export type GraphEngineEvent =
  | { type: 'rows'; generation: number; from: number; colors: Uint8Array; widths: Uint16Array; lanes: Uint16Array; done: boolean }
  | { type: 'frame'; bitmap: ImageBitmap | null; top: number; width: number; height: number }
  | { type: 'mode'; mode: GraphEngineMode }
  | { type: 'replay' };

export type GraphEngineMode = 'worker' | 'main';

/** Sends a record to the other side, transferring the listed buffers or bitmaps. */
export type GraphPost = (message: GraphEngineEvent, transfer: Transferable[]) => void;
