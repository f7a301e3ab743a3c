import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type RunningHost, startHost } from './app';

// The host process: `node dist/main.js [repo-path]`.
const distDir = dirname(fileURLToPath(import.meta.url));
const isDev = process.env.VIREO_BUILD === 'development';

// Signals are taken from the very start, so one that arrives during start-up still ends in
// the quit sequence once the host is up.
let host: RunningHost | null = null;
let quitAsked = false;
const onSignal = (): void => {
  quitAsked = true;
  void host?.quit();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
// The page addresses printed on standard output are a courtesy: when nobody reads them any more
// (EPIPE), the host goes on without them.
process.stdout.on('error', () => {});

async function run(): Promise<void> {
  const start = await startHost({
    argv: process.argv.slice(1),
    cwd: process.cwd(),
    env: process.env,
    distDir,
    isDev,
    print: (line) => process.stdout.write(line + '\n'),
  });
  if (start.kind === 'second') {
    process.stdout.write(start.delivered ? 'Vireo is already running; the path was handed to it.\n' : 'Vireo is already running.\n');
    process.exit(0);
  }
  host = start.host;
  if (quitAsked) void host.quit();
  await host.ended;
  process.exit(0);
}

run().catch((err: unknown) => {
  process.stderr.write(`Vireo failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
