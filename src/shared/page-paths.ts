// The paths and names a page and the host agree on, without the frames' schemas: the page's
// bridge needs these and must not carry the schema library.
import { APP_ENTRIES } from './app-entries';

/** The WebSocket path of a page's connection; the window id goes in the query ("?w=<id>"). */
export const PAGE_SOCKET_PATH = '/ws';
/** Where a page trades its one-time ticket for the session cookie. */
export const SESSION_PATH = '/session';
/** The bridge script every page loads before its own code. */
export const BRIDGE_SCRIPT_PATH = `/${APP_ENTRIES.bridge.out}`;
/** The window layer's page script (file pickers, clipboard), loaded right after the bridge. */
export const LAYER_SCRIPT_PATH = `/${APP_ENTRIES.pageLayer.out}`;
export const SESSION_COOKIE = 'vireo_session';
/**
 * The `Symbol.for` key of the page's registry of dropped files (token to `File`). A window
 * driver that can evaluate in the page reads a file's real path from its entry.
 */
export const DROPPED_FILES_KEY = 'vireo.droppedFiles';
/** The name of the page's meta element that carries the operating system's locale. */
export const SYSTEM_LOCALE_META = 'vireo-system-locale';
/** Frames larger than this close the connection that sent them. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** The kinds of host frames the bridge hands to the window layer; page-frames holds them to its frame type. */
export const HOST_LAYER_FRAME_KINDS = ['dialog', 'dialogListing', 'dialogRefused', 'dialogClose', 'menu', 'clipboard'] as const;
