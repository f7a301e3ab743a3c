/*
 * Exercises the temporary repository and the process helpers against real git, a real shell and
 * /proc.
 */
import { spawn } from 'node:child_process';
import { expect, it } from 'vitest';
import { descendantPids, isAlive, waitFor } from './processes';
import { tempRepo } from './temp-repo';

it('a temporary repository has the isolated identity, branch main and no outside configuration', async () => {
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  expect(await repo.git('symbolic-ref', '--short', 'HEAD')).toBe('main');
  expect(await repo.git('log', '-1', '--format=%an <%ae> %at')).toBe('Test User <test@example.com> 1700000000');
  const origins = await repo.git('config', '--show-origin', '--list');
  expect(origins.split('\n').every((l) => l.includes(repo.sandbox.home) || l.startsWith('file:.git/config'))).toBe(true);
});

it('descendantPids sees a grandchild', async () => {
  // `wait` keeps the shell alive as the parent of the background sleep, which gives a child and a
  // grandchild.
  const child = spawn('sh', ['-c', 'sleep 30 & wait'], { stdio: 'ignore' });
  await waitFor(() => descendantPids().length >= 2);
  const pids = descendantPids();
  expect(pids).toContain(child.pid);
  expect(pids.length).toBeGreaterThanOrEqual(2);
  process.kill(child.pid!, 'SIGKILL');
  // Killing the shell does not kill its sleep, which then leaves this process's tree, so the pids
  // collected earlier are used.
  for (const pid of pids) if (pid !== child.pid) process.kill(pid, 'SIGKILL');
  expect(await waitFor(() => pids.every((p) => !isAlive(p)))).toBe(true);
});
