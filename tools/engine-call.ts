// Developer tool: forks the built engine, opens a repository and runs one request on it.
//
//   npm run build
//   node --import tsx tools/engine-call.ts <repository> <request> [json-input] [--direct]
//
// The input is merged over { repoId } of the opened repository; --direct sends the request
// over a window's direct port instead of the host road. Prints the JSON result.
import { readEngineAnswer } from '../src/shared/ref-wire';
import { forkEngine } from './engine-client';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const direct = args.includes('--direct');
  const [repoPath, request, json] = args.filter((a) => a !== '--direct');
  if (!repoPath || !request) {
    process.stderr.write('usage: engine-call <repository> <request> [json-input] [--direct]\n');
    return 2;
  }
  const engine = forkEngine({ onStderr: (t) => process.stderr.write(t) });
  try {
    const info = await engine.rpc.call<{ repoId: string }>('handle', ['repo.open', { path: repoPath }]);
    const input = { repoId: info.repoId, ...(json ? (JSON.parse(json) as Record<string, unknown>) : {}) };
    const result =
      request === 'repo.open'
        ? info
        : direct
          ? await engine.openDirectPort('w1').call('request', [request, input])
          : readEngineAnswer(request, await engine.rpc.call('handle', [request, input]));
    process.stdout.write(JSON.stringify(result, null, 2) + '\n');
    await engine.rpc.call('dispose', [], { timeoutMs: 2500 });
    return 0;
  } catch (err) {
    process.stderr.write(`${JSON.stringify({ error: err instanceof Error ? { ...err, name: err.name, message: err.message } : err })}\n`);
    return 1;
  } finally {
    await engine.close();
  }
}

process.exitCode = await main();
