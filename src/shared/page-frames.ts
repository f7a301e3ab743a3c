import { z } from 'zod';
import type { MenuBarModel } from './menu-model';

// The frames between a window's page and the host: JSON text over one WebSocket per page.
// Requests and their answers, pushed events, and virtual channels (a page's direct engine
// port) whose frames travel wrapped with their channel id, undecoded by the host.

/** The WebSocket path of a page's connection; the window id goes in the query ("?w=<id>"). */
export const PAGE_SOCKET_PATH = '/ws';
/** Where a page trades its one-time ticket for the session cookie. */
export const SESSION_PATH = '/session';
/** The bridge script every page loads before its own code. */
export const BRIDGE_SCRIPT_PATH = '/vireo-bridge.js';
/** The window layer's page script (file pickers, clipboard), loaded right after the bridge. */
export const LAYER_SCRIPT_PATH = '/vireo-layer.js';
export const SESSION_COOKIE = 'vireo_session';
/**
 * The `Symbol.for` key of the page's registry of dropped files (token to `File`). A window
 * driver that can evaluate in the page reads a file's real path from its entry.
 */
export const DROPPED_FILES_KEY = 'vireo.droppedFiles';
/** Frames larger than this close the connection that sent them. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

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

export const HOST_LAYER_FRAME_KINDS: readonly HostLayerFrame['t'][] = ['dialog', 'dialogListing', 'dialogRefused', 'dialogClose', 'menu', 'clipboard'];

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
