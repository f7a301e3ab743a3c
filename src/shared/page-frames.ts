import { z } from 'zod';

// The frames between a window's page and the host: JSON text over one WebSocket per page.
// Requests and their answers, pushed events, and virtual channels (a page's direct engine
// port) whose frames travel wrapped with their channel id, undecoded by the host.

/** The WebSocket path of a page's connection; the window id goes in the query ("?w=<id>"). */
export const PAGE_SOCKET_PATH = '/ws';
/** Where a page trades its one-time ticket for the session cookie. */
export const SESSION_PATH = '/session';
/** The bridge script every page loads before its own code. */
export const BRIDGE_SCRIPT_PATH = '/vireo-bridge.js';
export const SESSION_COOKIE = 'vireo_session';
/** Frames larger than this close the connection that sent them. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

const frameId = z.int().min(0);

export const PageFrame = z.discriminatedUnion('t', [
  z.object({ t: z.literal('req'), id: frameId, ch: z.string(), input: z.unknown() }),
  z.object({ t: z.literal('enginePort') }),
  z.object({ t: z.literal('chan'), id: frameId, frame: z.unknown() }),
  z.object({ t: z.literal('chanClose'), id: frameId }),
  z.object({ t: z.literal('quit') }),
]);
/** A frame a page sends. */
export type PageFrame = z.infer<typeof PageFrame>;

/** A frame the host sends. */
export type HostFrame =
  | { t: 'res'; id: number; result: unknown }
  | { t: 'evt'; ch: string; payload: unknown }
  | { t: 'enginePort'; id: number }
  | { t: 'chan'; id: number; frame: unknown }
  | { t: 'chanClose'; id: number };
