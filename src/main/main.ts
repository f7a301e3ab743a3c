import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startHost } from './app';

// The host process: `node dist/main.js [repo-path]`.
const distDir = dirname(fileURLToPath(import.meta.url));
const isDev = process.env.VIREO_BUILD === 'development';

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
  const { host } = start;
  const onSignal = (): void => void host.quit();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  await host.ended;
  process.exit(0);
}

run().catch((err: unknown) => {
  process.stderr.write(`Vireo failed to start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
