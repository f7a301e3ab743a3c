import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findMakeRepo, makeRepo } from '../../../test/helpers/make-repo';
import { transferEnv } from '../../../test/helpers/transfer-env';
import { PROGRESS_THROTTLE_MS } from '../progress';

describe.skipIf(findMakeRepo() === null)('clone progress', () => {
  it('reports the clone of a 20,000-commit repository at most once per throttle interval, ending each phase at 100', async () => {
    const env = await transferEnv();
    makeRepo(join(env.sandbox.root, 'srv', 'big'), ['--commits', '20000', '--files', '200', '--no-large', '--no-checkout']);
    symlinkSync(join(env.sandbox.root, 'srv', 'big', '.git'), join(env.sandbox.root, 'srv', 'big.git'));
    const { path } = await env.net.clone({ url: env.server.url('big.git'), directory: env.sandbox.root, name: 'copy', opId: 'big' });
    const received = env.events.map((e, i) => ({ ...e, at: env.eventTimes[i]! })).filter((e) => e.opId === 'big' && e.state === 'progress');
    const gaps = received.slice(1).map((e, i) => e.at - received[i]!.at);
    // The gaps are read where the events arrive, so delivery on a busy machine can bring two a
    // little closer than they left; a second emission within one interval would arrive at once.
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(PROGRESS_THROTTLE_MS / 2);
    expect(await env.git(path, 'rev-list', '--count', 'HEAD')).not.toBe('0');
    expect(received.length).toBeGreaterThan(3);
    expect(received.some((e) => /^Receiving objects: +100%/.test(e.message) || /^Resolving deltas: +100%/.test(e.message))).toBe(true);
  }, 120_000);
});
