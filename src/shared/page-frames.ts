import { z } from 'zod';
import type { MenuBarModel } from './menu-model';
import { HOST_LAYER_FRAME_KINDS } from './page-paths';

// The frames between a window's page and the host: JSON text over one WebSocket per page.
// Requests and their answers, pushed events, and virtual channels (a page's direct engine
// port) whose frames travel wrapped with their channel id, undecoded by the host.

export { BRIDGE_SCRIPT_PATH, DROPPED_FILES_KEY, HOST_LAYER_FRAME_KINDS, LAYER_SCRIPT_PATH, MAX_FRAME_BYTES, PAGE_SOCKET_PATH, SESSION_COOKIE, SESSION_PATH, SYSTEM_LOCALE_META } from './page-paths';

const frameId = z.int().min(0);

export const PageFrame = z.discriminatedUnion('t', [
  // A request without fields may leave its input out (JSON drops an undefined one).
  z.object({ t: z.literal('req'), id: frameId, ch: z.string(), input: z.unknown().optional() }),
  z.object({ t: z.literal('enginePort') }),
  z.object({ t: z.literal('chan'), id: frameId, frame: z.unknown() }),
  z.object({ t: z.literal('chanClose'), id: frameId }),
  z.object({ t: z.literal('quit') }),
  z.object({ t: z.literal('filePath'), id: frameId }),
]);
/** A frame a page sends. */
export type PageFrame = z.infer<typeof PageFrame>;

/** A frame the host sends. */
export type HostFrame =
  | { t: 'res'; id: number; result: unknown }
  | { t: 'evt'; ch: string; payload: unknown }
  | { t: 'enginePort'; id: number }
  | { t: 'chan'; id: number; frame: unknown }
  | { t: 'chanClose'; id: number }
  | { t: 'filePath'; id: number; path: string | null }
  | HostLayerFrame;

// The window layer's own frames: the in-page file pickers the host feeds with folder listings,
// the application menu's model and the chosen item, and clipboard writes.

export type PickerMode = 'folder' | 'file' | 'save';
/** Why a folder could not be shown or a choice was refused; the picker words it. */
export type PickerError = 'missing' | 'denied' | 'failed' | 'exists' | 'invalidName' | 'notFolder' | 'notFile';
export interface PickerFilter {
  name: string;
  /** Without the dot; "*" takes every file. */
  extensions: string[];
}
export interface FolderEntry {
  name: string;
  dir: boolean;
}
export type FolderListing =
  | { path: string; parent: string | null; entries: FolderEntry[]; truncated: boolean; select?: string }
  | { path: string; error: PickerError };

export interface PickerRequest {
  mode: PickerMode;
  title: string;
  button: string;
  language: 'en' | 'ja' | 'ko';
  theme: 'light' | 'dark' | 'system';
  home: string;
  allowCreate: boolean;
  filters: PickerFilter[];
  defaultName: string;
  listing: FolderListing;
}

export type HostLayerFrame =
  | { t: 'dialog'; id: string; request: PickerRequest }
  | { t: 'dialogListing'; id: string; listing: FolderListing }
  | { t: 'dialogRefused'; id: string; error: PickerError }
  | { t: 'dialogClose'; id: string }
  | { t: 'menu'; menu: MenuBarModel }
  | { t: 'clipboard'; id: number; text: string };

// The bridge routes frames of these kinds to the window layer, so each must be one of its frames.
const _layerKinds: readonly HostLayerFrame['t'][] = HOST_LAYER_FRAME_KINDS;

const dialogId = z.string().min(1).max(64);

/** The window layer's frames a page sends, by kind. */
export const PageLayerFrames = {
  /** Show this folder; a relative path or "~" is taken from the folder shown now. */
  dialogList: z.object({ t: z.literal('dialogList'), id: dialogId, path: z.string().max(4096) }),
  /** Create a folder of this name in the folder shown now. */
  dialogMkdir: z.object({ t: z.literal('dialogMkdir'), id: dialogId, name: z.string().max(1024) }),
  /** The choice, or null when cancelled. */
  dialogDone: z.object({ t: z.literal('dialogDone'), id: dialogId, path: z.string().max(4096).nullable() }),
  menuAction: z.object({ t: z.literal('menuAction'), id: z.string().min(1).max(4200) }),
  clipboardDone: z.object({ t: z.literal('clipboardDone'), id: frameId, ok: z.boolean() }),
} as const;
export type PageLayerFrame = { [K in keyof typeof PageLayerFrames]: z.infer<(typeof PageLayerFrames)[K]> }[keyof typeof PageLayerFrames];
