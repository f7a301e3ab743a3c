import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

// Loopback stand-ins for the language-model services Vireo talks to: one HTTP server that answers
// like Ollama (/api/tags, /api/generate as NDJSON) and like the Messages API (/v1/messages as
// server-sent events), scripted per test, and fake `claude`/`codex` programs.

export interface RecordedCall {
  path: string;
  headers: IncomingMessage['headers'];
  body: unknown;
}

/** How the next answers of the streaming endpoints go. */
export interface LlmScript {
  /** Text pieces to stream; each is sent as its own chunk. */
  pieces: string[];
  /** Answer with this status and JSON body instead of a stream. */
  status?: { code: number; body: unknown };
  /** Split every multi-byte character of the stream across two writes. */
  splitUtf8?: boolean;
  /** Leave the final line break (Ollama) or the stop event (Messages API) out. */
  unterminated?: boolean;
  /** Send the pieces, then keep the connection open without ending it. */
  stall?: boolean;
  /** Send an error event (or NDJSON error object) after the pieces. */
  errorEvent?: string;
  /** Send a line that is not JSON after the pieces, then end. */
  malformed?: boolean;
  /** Pieces held back after `pieces` until `release()`; the stream then goes on as scripted. */
  held?: string[];
}

export interface FakeLlm {
  url: string;
  models: string[];
  script: LlmScript;
  calls: RecordedCall[];
  /** Resolves with the next call of a streaming endpoint once its first bytes are sent. */
  nextStream(): Promise<RecordedCall>;
  /** Sends the held pieces of the streams waiting on them; resolves with how many were still open to take them. */
  release(): Promise<number>;
  close(): Promise<void>;
}

async function readBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return text ? (JSON.parse(text) as unknown) : null;
  } catch {
    return text;
  }
}

/** Writes the bytes, splitting inside the first multi-byte character when asked. */
function writeBytes(res: ServerResponse, text: string, split: boolean): void {
  const bytes = Buffer.from(text, 'utf8');
  const at = split ? bytes.findIndex((b) => b >= 0xc0) : -1;
  if (at < 0) {
    res.write(bytes);
    return;
  }
  res.write(bytes.subarray(0, at + 1));
  res.write(bytes.subarray(at + 1));
}

export async function startFakeLlm(): Promise<FakeLlm> {
  const waiters: ((call: RecordedCall) => void)[] = [];
  const holding: ((sent: (open: boolean) => void) => void)[] = [];
  const fake: FakeLlm = {
    url: '',
    models: ['llama3:8b', 'qwen2.5-coder'],
    script: { pieces: ['Add greeting', '\n\nSay hello.'] },
    calls: [],
    nextStream: () => new Promise((res) => waiters.push(res)),
    release: async () => {
      const answers = holding.splice(0).map((go) => new Promise<boolean>((sent) => go(sent)));
      return (await Promise.all(answers)).filter(Boolean).length;
    },
    close: () =>
      new Promise((res) => {
        server.closeAllConnections();
        server.close(() => res());
      }),
  };
  const server = createServer((req, res) => {
    void (async () => {
      const body = await readBody(req);
      const call: RecordedCall = { path: req.url ?? '', headers: req.headers, body };
      fake.calls.push(call);
      if (req.method === 'GET' && req.url === '/api/tags') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ models: fake.models.map((name) => ({ name, size: 1 })) }));
        return;
      }
      const ollama = req.url === '/api/generate';
      if (!ollama && req.url !== '/v1/messages') {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'not found' }));
        return;
      }
      const s = fake.script;
      if (s.status) {
        res.writeHead(s.status.code, { 'content-type': 'application/json' });
        res.end(JSON.stringify(s.status.body));
        waiters.shift()?.(call);
        return;
      }
      res.writeHead(200, { 'content-type': ollama ? 'application/x-ndjson' : 'text/event-stream' });
      if (!ollama) res.write(`event: message_start\ndata: ${JSON.stringify({ type: 'message_start', message: { id: 'm1' } })}\n\n`);
      const send = (pieces: string[]): void => {
        for (const piece of pieces) {
          const text = ollama
            ? `${JSON.stringify({ model: 'm', response: piece, done: false })}\n`
            : `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } })}\n\n`;
          writeBytes(res, text, s.splitUtf8 ?? false);
        }
      };
      send(s.pieces);
      waiters.shift()?.(call);
      if (s.held) {
        const sent = await new Promise<(open: boolean) => void>((go) => holding.push(go));
        // A client that has gone (a cancelled generation) takes nothing more.
        const open = !req.socket.destroyed && !res.writableEnded;
        if (open) await new Promise<void>((written) => {
          send(s.held!);
          res.write('', () => written());
        });
        sent(open);
        if (!open) return;
      }
      if (s.stall) return;
      if (s.malformed) {
        res.end(ollama ? '<html>proxy error</html>\n' : 'event: content_block_delta\ndata: {"type": "content_block_delta", "delta": \n\n');
        return;
      }
      if (s.errorEvent) {
        res.end(ollama ? `${JSON.stringify({ error: s.errorEvent })}\n` : `event: error\ndata: ${JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: s.errorEvent } })}\n\n`);
        return;
      }
      if (ollama) res.end(s.unterminated ? JSON.stringify({ response: '', done: true }) : `${JSON.stringify({ response: '', done: true })}\n`);
      else res.end(s.unterminated ? '' : `event: message_stop\ndata: ${JSON.stringify({ type: 'message_stop' })}\n\n`);
    })();
  });
  await new Promise<void>((res) => server.listen(0, '127.0.0.1', () => res()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

export type FakeCliBehaviour = 'echo' | 'ignoreTerm' | 'fail';

/**
 * Writes fake `claude` and `codex` programs into `dir`. "echo" prints a commit message and the
 * prompt's size, saving the prompt, its arguments and its environment beside itself; "ignoreTerm"
 * starts a helper, prints one piece and then ignores SIGTERM, as does its helper (their pids are
 * written beside it as "<tool>.pid" and "<tool>.helper.pid"); "fail" writes to standard error
 * and exits with 3.
 */
export async function writeFakeCli(dir: string, behaviour: FakeCliBehaviour): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const tool of ['claude', 'codex'] as const) {
    const record = JSON.stringify(join(dir, `${tool}.seen.json`));
    const body = {
      echo: `let input = '';
process.stdin.on('data', (d) => (input += d));
process.stdin.on('end', () => {
  require('fs').writeFileSync(${record}, JSON.stringify({ args: process.argv.slice(2), env: process.env, prompt: input }));
  process.stdout.write('Add greeting from ${tool}\\n\\n');
  process.stdout.write('Prompt had ' + Buffer.byteLength(input) + ' bytes.\\n');
});`,
      ignoreTerm: `process.on('SIGTERM', () => {});
// A helper of its own that ignores SIGTERM too, as tools that start language servers have; the
// tool answers once the helper says it ignores the signal.
const helper = require('child_process').spawn(process.execPath, ['-e', "process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000);"], { stdio: ['ignore', 'pipe', 'ignore'] });
helper.stdout.once('data', () => {
  require('fs').writeFileSync(${JSON.stringify(join(dir, `${tool}.helper.pid`))}, String(helper.pid));
  require('fs').writeFileSync(${JSON.stringify(join(dir, `${tool}.pid`))}, String(process.pid));
  process.stdout.write('Thinking about it');
});
process.stdin.resume();
setInterval(() => {}, 1000);`,
      fail: `process.stdin.resume();
process.stdin.on('end', () => {
  process.stderr.write('${tool}: not logged in\\n');
  process.exit(3);
});`,
    }[behaviour];
    const file = join(dir, tool);
    await writeFile(file, `#!/usr/bin/env node\n${body}\n`);
    await chmod(file, 0o755);
  }
}
