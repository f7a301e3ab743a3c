import { randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import {
  BRIDGE_SCRIPT_PATH,
  LAYER_SCRIPT_PATH,
  MAX_FRAME_BYTES,
  PAGE_SOCKET_PATH,
  SESSION_COOKIE,
  SESSION_PATH,
  SYSTEM_LOCALE_META,
} from '../shared/page-frames';
import { APP_ENTRIES, PAGE_SCRIPT_PATHS } from '../shared/app-entries';
import { frameToJson } from '../shared/rpc';

export const TICKET_TTL_MS = 60_000;
const LOOPBACK = '127.0.0.1';

export interface ServerLog {
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
}

/** One accepted page connection: JSON values in and out. */
export interface PageSocket {
  readonly windowId: number;
  /** The page's origin as the upgrade request named it. */
  readonly origin: string;
  send(frame: unknown): void;
  /** Closes this connection only. */
  close(code?: number, reason?: string): void;
  onMessage(listener: (value: unknown) => void): () => void;
  onClose(listener: () => void): () => void;
  readonly closed: boolean;
}

export interface LoopbackServerOptions {
  /** The port to listen on; 0 picks a free one. */
  port: number;
  /** The interface bundle (index.html and its assets); null or missing serves the built-in page. */
  uiDir: string | null;
  /** Where the page scripts the host serves are (the build's page entries: bridge, window layer, fallback page). */
  assetsDir: string;
  /** The policy header of HTML responses; null sends none (development). */
  contentSecurityPolicy: string | null;
  /**
   * The operating system's locale ("ja-JP"), written into the page for its "system" language:
   * the browser's own language is the language pack it ships, not the user's.
   */
  systemLocale?: string;
  log: ServerLog;
  /** Whether a window with this id is live; a page naming another is refused. */
  isKnownWindow(id: number): boolean;
  /** Told of each accepted page connection. */
  onConnection(socket: PageSocket): void;
  maxFrameBytes?: number;
  now?: () => number;
}

export interface LoopbackServer {
  readonly port: number;
  /** The application page's origin, "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** A one-time ticket (valid 60 s) that a page trades for the session cookie. */
  issueTicket(): string;
  /** The page address of a window, with a fresh ticket in the fragment unless told otherwise. */
  pageUrl(windowId: number, options?: { ticket?: boolean }): string;
  /** The session cookie's value, for drivers that set it before the first navigation. */
  cookieValue(): string;
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The interface's built files named by their content (the page's index names them): one name
 * is always the same bytes, so the browser keeps them, and the code it compiled from them,
 * from one start to the next. The page itself and the host's page scripts are asked anew.
 */
const UI_ASSETS_DIR = 'assets';
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The page scripts the host serves from beside its own entry. */
const HOST_SCRIPTS = PAGE_SCRIPT_PATHS;
const FALLBACK_SCRIPT_PATH = `/${APP_ENTRIES.fallbackPage.out}`;

const FALLBACK_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Vireo</title>
<script type="module" src="${BRIDGE_SCRIPT_PATH}"></script>
<script type="module" src="${LAYER_SCRIPT_PATH}"></script>
<script type="module" src="${FALLBACK_SCRIPT_PATH}"></script>
<style>body{font:14px system-ui,sans-serif;background:#1b1e24;color:#d8dee9;margin:2rem}code{font-family:ui-monospace,monospace}</style>
</head>
<body>
<h1>Vireo</h1>
<p id="git-probe">Probing git…</p>
</body>
</html>
`;

/** Text safe inside a double-quoted HTML attribute. */
function attributeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

function cookieOf(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

function sameSecret(given: string | null, expected: Buffer): boolean {
  if (!given) return false;
  const buf = Buffer.from(given, 'utf8');
  // Compare in constant time; a length mismatch compares against itself to spend the same time.
  if (buf.length !== expected.length) {
    timingSafeEqual(expected, expected);
    return false;
  }
  return timingSafeEqual(buf, expected);
}

function refuseUpgrade(socket: Socket, status = 403): void {
  try {
    socket.end(`HTTP/1.1 ${status} ${status === 403 ? 'Forbidden' : 'Bad Request'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } catch {}
  socket.destroy();
}

/**
 * The loopback HTTP and WebSocket server of the application page. It binds 127.0.0.1 only,
 * refuses every Host header but its own (DNS rebinding), serves only the interface bundle
 * and the bridge, and accepts a page's WebSocket only with the application origin, the
 * per-start secret cookie and a known window; everything else gets 403 before any handler.
 */
export async function createLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const now = options.now ?? Date.now;
  const secretText = randomBytes(32).toString('base64url');
  const secret = Buffer.from(secretText, 'utf8');
  const tickets = new Map<string, number>();
  const maxFrameBytes = options.maxFrameBytes ?? MAX_FRAME_BYTES;
  let port = 0;
  let origin = '';

  const uiIndex = options.uiDir ? join(options.uiDir, 'index.html') : null;
  const assetsRoot = options.uiDir ? resolve(options.uiDir, UI_ASSETS_DIR) + sep : null;
  const hasUi = (): boolean => uiIndex !== null && existsSync(uiIndex);

  const hostAllowed = (req: IncomingMessage): boolean => {
    const host = req.headers.host;
    return host === `${LOOPBACK}:${port}` || host === `localhost:${port}`;
  };

  const send = (res: ServerResponse, status: number, { body, type, immutable = false }: { body: string | Buffer; type: string; immutable?: boolean }): void => {
    const headers: Record<string, string> = {
      'Content-Type': type,
      'Cache-Control': immutable ? IMMUTABLE : 'no-store',
      'X-Content-Type-Options': 'nosniff',
      // For browsers that read no frame-ancestors directive, and in development, where no policy is sent.
      'X-Frame-Options': 'DENY',
    };
    if (type.startsWith('text/html') && options.contentSecurityPolicy) headers['Content-Security-Policy'] = options.contentSecurityPolicy;
    res.writeHead(status, headers);
    res.end(body);
  };
  const sendText = (res: ServerResponse, status: number, text: string): void => send(res, status, { body: text, type: 'text/plain; charset=utf-8' });

  const indexHtml = (): string => {
    if (!hasUi()) return FALLBACK_PAGE;
    const html = readFileSync(uiIndex!, 'utf8');
    // The bridge and the layer's script must run before the interface's own modules, which
    // run in document order.
    const tag = [
      ...(options.systemLocale ? [`<meta name="${SYSTEM_LOCALE_META}" content="${attributeText(options.systemLocale)}">`] : []),
      ...[BRIDGE_SCRIPT_PATH, LAYER_SCRIPT_PATH].filter((path) => !html.includes(path)).map((path) => `<script type="module" src="${path}"></script>`),
    ].join('\n');
    if (!tag) return html;
    return /<head[^>]*>/i.test(html) ? html.replace(/<head[^>]*>/i, (m) => `${m}\n${tag}`) : tag + html;
  };

  /** A file of the bundle, never outside it and never a dot file. */
  const bundleFile = (urlPath: string): string | null => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0') || decoded.split('/').some((seg) => seg.startsWith('.'))) return null;
    const candidates: string[] = [];
    const script = decoded.replace(/\.map$/, '');
    if (HOST_SCRIPTS.includes(script)) candidates.push(join(options.assetsDir, decoded.slice(1)));
    if (options.uiDir && hasUi()) {
      const root = resolve(options.uiDir);
      const full = resolve(root, `.${decoded}`);
      if (full.startsWith(root + sep)) candidates.push(full);
    }
    for (const file of candidates) {
      try {
        if (statSync(file).isFile()) return file;
      } catch {}
    }
    return null;
  };

  const readBody = (req: IncomingMessage, limit: number): Promise<string | null> =>
    new Promise((done) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limit) {
          done(null);
          req.destroy();
        } else chunks.push(c);
      });
      req.on('end', () => done(Buffer.concat(chunks).toString('utf8')));
      req.on('error', () => done(null));
    });

  const tradeTicket = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.headers.origin !== origin) return sendText(res, 403, 'Forbidden');
    const body = await readBody(req, 4096);
    let ticket: unknown;
    try {
      ticket = body === null ? null : (JSON.parse(body) as { ticket?: unknown }).ticket;
    } catch {
      ticket = null;
    }
    const expires = typeof ticket === 'string' ? tickets.get(ticket) : undefined;
    if (typeof ticket === 'string') tickets.delete(ticket);
    if (expires === undefined || expires < now()) return sendText(res, 403, 'Forbidden');
    res.writeHead(204, {
      'Set-Cookie': `${SESSION_COOKIE}=${secretText}; HttpOnly; SameSite=Strict; Path=/`,
      'Cache-Control': 'no-store',
    });
    res.end();
  };

  const onRequest = (req: IncomingMessage, res: ServerResponse): void => {
    if (!hostAllowed(req)) return sendText(res, 403, 'Forbidden');
    const url = new URL(req.url ?? '/', origin);
    if (url.pathname === SESSION_PATH) {
      if (req.method !== 'POST') return sendText(res, 405, 'Method Not Allowed');
      void tradeTicket(req, res);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendText(res, 405, 'Method Not Allowed');
    if (url.pathname === '/' || url.pathname === '/index.html') return send(res, 200, { body: indexHtml(), type: CONTENT_TYPES['.html']! });
    const file = bundleFile(url.pathname);
    if (!file) return sendText(res, 404, 'Not Found');
    send(res, 200, { body: readFileSync(file), type: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream', immutable: assetsRoot !== null && file.startsWith(assetsRoot) });
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const sockets = new Set<WebSocket>();

  const accept = (ws: WebSocket, windowId: number, pageOrigin: string): void => {
    sockets.add(ws);
    const messageListeners = new Set<(value: unknown) => void>();
    const closeListeners = new Set<() => void>();
    let closed = false;
    const page: PageSocket = {
      windowId,
      origin: pageOrigin,
      get closed() {
        return closed;
      },
      send(frame) {
        if (closed || ws.readyState !== WebSocket.OPEN) return;
        ws.send(frameToJson(frame));
      },
      close(code = 1000, reason = '') {
        try {
          ws.close(code, reason);
        } catch {}
      },
      onMessage(listener) {
        messageListeners.add(listener);
        return () => messageListeners.delete(listener);
      },
      onClose(listener) {
        closeListeners.add(listener);
        return () => closeListeners.delete(listener);
      },
    };
    ws.on('message', (data, isBinary) => {
      let value: unknown;
      try {
        if (isBinary) throw new Error('binary frame');
        value = JSON.parse(data.toString());
      } catch {
        options.log.warn(`page ${windowId}: malformed frame; closing the connection`);
        page.close(1007, 'malformed frame');
        return;
      }
      for (const l of [...messageListeners]) l(value);
    });
    ws.on('error', (err) => {
      // Oversized frames and protocol errors end this connection only.
      options.log.warn(`page ${windowId}: connection error; closing it`, err.message);
    });
    ws.on('close', () => {
      if (closed) return;
      closed = true;
      sockets.delete(ws);
      for (const l of [...closeListeners]) l();
      closeListeners.clear();
      messageListeners.clear();
    });
    options.onConnection(page);
  };

  const server: Server = createServer(onRequest);
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {});
    const url = new URL(req.url ?? '/', 'http://invalid');
    const windowId = Number(url.searchParams.get('w'));
    const pageOrigin = req.headers.origin;
    // Which check failed is logged, never the cookie itself.
    const refusal = !hostAllowed(req)
      ? 'host'
      : url.pathname !== PAGE_SOCKET_PATH
        ? 'path'
        : pageOrigin !== origin
          ? 'origin'
          : cookieOf(req, SESSION_COOKIE) === null
            ? 'no cookie'
            : !sameSecret(cookieOf(req, SESSION_COOKIE), secret)
              ? 'wrong cookie'
              : !Number.isSafeInteger(windowId) || windowId <= 0 || !options.isKnownWindow(windowId)
                ? 'unknown window'
                : null;
    if (refusal !== null) {
      options.log.warn('refused a page connection', { reason: refusal, origin: pageOrigin ?? null, host: req.headers.host ?? null, path: url.pathname });
      refuseUpgrade(socket);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, windowId, origin));
  });
  server.on('clientError', (_err, socket) => {
    try {
      socket.destroy();
    } catch {}
  });

  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, LOOPBACK, () => {
      server.off('error', fail);
      done();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : options.port;
  origin = `http://${LOOPBACK}:${port}`;

  const issueTicket = (): string => {
    const t = now();
    for (const [k, exp] of tickets) if (exp < t) tickets.delete(k);
    const ticket = randomBytes(24).toString('base64url');
    tickets.set(ticket, t + TICKET_TTL_MS);
    return ticket;
  };

  let closing: Promise<void> | null = null;
  return {
    port,
    origin,
    issueTicket,
    pageUrl(windowId, opts = {}) {
      const fragment = opts.ticket === false ? `w=${windowId}` : `w=${windowId}&ticket=${issueTicket()}`;
      return `${origin}/#${fragment}`;
    },
    cookieValue: () => secretText,
    close() {
      closing ??= new Promise<void>((done) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => done());
        server.closeAllConnections();
      });
      return closing;
    },
  };
}
