/*
 * Plays the browser page's part against a running host: trade the ticket in the page address for a
 * cookie, then open the WebSocket with it. On the socket, replies are matched to requests by id
 * and events by channel name. A refused upgrade is a normal result holding the HTTP status, so
 * callers check for `client` first.
 */
import { request } from 'node:http';
import WebSocket from 'ws';

/** Trades a page address's one-time ticket for the session cookie, as the page's bridge does. */
export function tradeTicket(pageUrl: string, origin = new URL(pageUrl).origin): Promise<{ status: number; cookie: string | null }> {
  const url = new URL(pageUrl);
  // The ticket sits in the URL fragment, as in "#ticket=abc", which HTTP never sends by itself.
  // With no ticket an empty string is posted, leaving the refusal to the host.
  const ticket = new URLSearchParams(url.hash.slice(1)).get('ticket') ?? '';
  return new Promise((done, fail) => {
    const req = request(
      { host: url.hostname, port: url.port, path: '/session', method: 'POST', headers: { origin, 'content-type': 'application/json' } },
      (res) => {
        // The body is not needed, but it has to be drained for the response to finish.
        res.resume();
        // Keeps only "name=value" from "name=value; Path=/", the form a Cookie header takes.
        const set = res.headers['set-cookie']?.[0] ?? null;
        done({ status: res.statusCode ?? 0, cookie: set ? set.split(';')[0]! : null });
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify({ ticket }));
  });
}

export interface PageClient {
  ws: WebSocket;
  request(ch: string, input: unknown): Promise<any>;
  nextEvent(ch: string): Promise<unknown>;
  closed: Promise<number>;
  close(): void;
}

/** Opens a page connection with the given headers; resolves once open, or with the refusal status. */
export function openPageSocket(
  origin: string,
  options: { windowId?: number; cookie?: string | null; originHeader?: string; hostHeader?: string } = {},
): Promise<{ client: PageClient } | { status: number }> {
  const url = new URL(origin);
  const headers: Record<string, string> = {};
  if (options.cookie) headers.cookie = options.cookie;
  if (options.hostHeader) headers.host = options.hostHeader;
  const ws = new WebSocket(`ws://${url.host}/ws?w=${options.windowId ?? 1}`, { headers, origin: options.originHeader ?? origin });
  return new Promise((done) => {
    ws.on('unexpected-response', (_req, res) => {
      res.resume();
      done({ status: res.statusCode ?? 0 });
      ws.terminate();
    });
    // `terminate` during the handshake emits an error, and an error event without a listener would
    // throw.
    ws.on('error', () => {});
    ws.on('open', () => {
      let nextId = 1;
      const waiting = new Map<number, (r: unknown) => void>();
      const events: { ch: string; payload: unknown }[] = [];
      const eventWaiters: { ch: string; done: (p: unknown) => void }[] = [];
      ws.on('message', (data) => {
        const frame = JSON.parse(String(data));
        if (frame.t === 'res') waiting.get(frame.id)?.(frame.result);
        if (frame.t === 'evt') {
          // An event goes to the longest-waiting `nextEvent` of its channel, or is queued until
          // one asks, so it is delivered once whichever comes first.
          const i = eventWaiters.findIndex((w) => w.ch === frame.ch);
          if (i >= 0) eventWaiters.splice(i, 1)[0]!.done(frame.payload);
          else events.push(frame);
        }
      });
      const closed = new Promise<number>((c) => ws.on('close', (code) => c(code)));
      done({
        client: {
          ws,
          closed,
          request(ch, input) {
            const id = nextId++;
            return new Promise((r) => {
              waiting.set(id, r);
              ws.send(JSON.stringify({ t: 'req', id, ch, input }));
            });
          },
          nextEvent(ch) {
            const i = events.findIndex((e) => e.ch === ch);
            if (i >= 0) return Promise.resolve(events.splice(i, 1)[0]!.payload);
            return new Promise((d) => eventWaiters.push({ ch, done: d }));
          },
          close: () => ws.close(),
        },
      });
    });
  });
}
