/*
 * Runs a table of bad inputs through the ignore, sparse, LFS and bisect operations and expects a
 * BAD_INPUT rejection with an exact message. A row supplies a call that receives a freshly opened
 * repository and a templates folder, and the shared body compares git status before and after it,
 * so a refusal that comes after the work tree was touched fails too. State that a single row
 * needs, such as a running bisect, is built inside its own call.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { openRepo, testExecutor, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import type { Repository } from '../repository';
import { bisectRun, bisectStart } from './bisect';
import { applyIgnoreTemplates } from './ignore';
import { lfsTrack } from './lfs';
import { runSparse } from './sparse';

// Outside values that would change what a command or a path does are refused before git runs.
it.each([
  {
    name: 'a template name with ".." that names a file outside the templates folder',
    // The body writes outside.gitignore beside the templates folder, so joining this name to the
    // folder would reach a real file. The refusal therefore cannot pass merely because the file is
    // missing.
    call: (ctx: Repository, templates: string) => applyIgnoreTemplates(ctx, templates, ['../outside']),
    message: 'Unknown .gitignore template: "../outside"',
  },
  { name: 'a template name with ".." inside it', call: (ctx: Repository, t: string) => applyIgnoreTemplates(ctx, t, ['Node..x']), message: 'Unknown .gitignore template: "Node..x"' },
  { name: 'a sparse folder with "/"', call: (ctx: Repository) => runSparse(ctx, { action: 'add', dirs: ['src/app'] }), message: 'Invalid sparse-checkout directory: "src/app"' },
  { name: 'a sparse folder with "\\"', call: (ctx: Repository) => runSparse(ctx, { action: 'set', dirs: ['a\\b'] }), message: 'Invalid sparse-checkout directory: "a\\\\b"' },
  { name: 'a sparse folder starting with "-"', call: (ctx: Repository) => runSparse(ctx, { action: 'set', dirs: ['--no-cone'] }), message: 'Invalid sparse-checkout directory: "--no-cone"' },
  { name: 'an LFS pattern starting with "-"', call: (ctx: Repository) => lfsTrack(ctx, { pattern: '--global' }), message: 'Invalid LFS pattern: "--global"' },
  { name: 'an LFS pattern with a line break', call: (ctx: Repository) => lfsTrack(ctx, { pattern: '*.a\n*.b' }), message: 'Invalid LFS pattern: "*.a⟨LF⟩*.b"' },
  {
    name: 'a bisect command with a newline',
    // The session is started first, so the rejection is about the line break and not about a
    // missing bisect.
    call: async (ctx: Repository) => {
      await bisectStart(ctx, { bad: 'HEAD', good: ['HEAD~1'] });
      return bisectRun(ctx, testExecutor(), { command: 'true\nrm -rf .' });
    },
    message: 'The bisect command must be a single line',
  },
  { name: 'a bisect revision that is an option', call: (ctx: Repository) => bisectStart(ctx, { bad: '--term-bad=x', good: [] }), message: `bad revision must not start with '-': "--term-bad=x"` },
])('refuses $name', async ({ call, message }) => {
  const sandbox = useSandbox();
  const repo = await tempRepo({ sandbox, files: { 'src/app/a.ts': 'a' }, commit: 'one' });
  // The second commit gives HEAD~1 a target, which the bisect row needs as its good revision.
  await repo.commit('two', { 'b.txt': 'b' });
  const root = tempDir('vireo-templates-');
  const templates = join(root, 'templates');
  mkdirSync(templates);
  writeFileSync(join(templates, 'Node.gitignore'), 'node_modules/\n');
  writeFileSync(join(root, 'outside.gitignore'), 'secret\n');
  const { repo: ctx } = await openRepo(repo.dir, true);
  const before = await repo.git('status', '--porcelain');
  await expect(call(ctx, templates)).rejects.toMatchObject({ code: 'BAD_INPUT', message });
  expect(await repo.git('status', '--porcelain')).toBe(before);
  // git exits non-zero when no key matches, and the catch turns that into the empty string
  // expected here; a leftover sparse or lfs key would print its line instead.
  expect(await repo.git('config', '--get-regexp', 'sparse|lfs').catch(() => '')).toBe('');
  // Ends the session that the bisect command row leaves open; a failure of this clean-up must not
  // decide the test.
  await repo.git('bisect', 'reset').catch(() => undefined);
});
