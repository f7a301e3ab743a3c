import type { HostLayerFrame, PickerFilter, PickerMode } from '../shared/page-frames';

// The types the host's services, the pickers, the page connection and the request router share,
// kept apart from their code so that none of those modules needs another one's types.

/** A layer frame the window layer adds (menu actions, focus and bounds reports, ...). */
export type LayerFrameHandler = (frame: Record<string, unknown>, windowId: number) => void;

/** A page generation connected now, as the window layer's services reach it. */
export interface LivePage {
  readonly windowId: number;
  readonly closed: boolean;
  frame(frame: HostLayerFrame): void;
  onClose(listener: () => void): () => void;
}

/** The connected page of each window: the newest generation, until it goes. */
export interface PageRegistry {
  current(windowId: number): LivePage | null;
  all(): LivePage[];
  onConnect(listener: (page: LivePage) => void): () => void;
}

export interface PickOptions {
  mode: PickerMode;
  title: string;
  button: string;
  /** The folder (or a file in it) to start in; the home folder when empty or gone. */
  startPath?: string;
  allowCreate?: boolean;
  filters?: PickerFilter[];
  /** The file name a save picker proposes. */
  defaultName?: string;
}

export interface Pickers {
  /** Shows a picker in the window's page; the chosen path, or null when cancelled. */
  pick(windowId: number, options: PickOptions): Promise<string | null>;
  /** The page frames the pickers answer, for the page connection. */
  readonly frames: Readonly<Record<string, LayerFrameHandler>>;
  /** Cancels every open picker. */
  dispose(): void;
}
