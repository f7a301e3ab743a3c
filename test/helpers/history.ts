import { spawnSync } from 'node:child_process';
import type { TempRepo } from './temp-repo';

/**
 * Gives a repository a branchy history of about `commits` commits in one `git fast-import` run:
 * a trunk on main, a short side branch merged back every `mergeEvery` commits (the branches are
 * kept), and a tag every 50 trunk commits. Commit times rise by one minute per commit.
 */
export function buildHistory(repo: TempRepo, commits: number, mergeEvery = 10): void {
  const lines: string[] = [];
  let mark = 0;
  let time = 1_700_000_000;
  let tip: number | null = null;
  const data = (text: string): void => {
    lines.push(`data ${Buffer.byteLength(text)}`, text);
  };
  const commit = (ref: string, message: string, parents: number[], file: string): number => {
    mark++;
    time += 60;
    lines.push(`commit ${ref}`, `mark :${mark}`, `author Ann <ann@example.com> ${time} +0000`, `committer Cy <cy@example.com> ${time} +0000`);
    data(message);
    if (parents[0] !== undefined) lines.push(`from :${parents[0]}`);
    for (const p of parents.slice(1)) lines.push(`merge :${p}`);
    lines.push(`M 100644 inline ${file}`);
    data(`${message}\n`);
    return mark;
  };
  let made = 0;
  let trunk = 0;
  while (made < commits) {
    if (tip !== null && trunk % mergeEvery === mergeEvery - 1 && made + 3 <= commits) {
      const branch = `refs/heads/side/${trunk}`;
      const a = commit(branch, `side ${trunk} one`, [tip], `side/${trunk}.txt`);
      const b = commit(branch, `side ${trunk} two`, [a], `side/${trunk}.txt`);
      tip = commit('refs/heads/main', `Merge side ${trunk}`, [tip, b], `trunk/${trunk % 20}.txt`);
      made += 3;
    } else {
      tip = commit('refs/heads/main', `trunk ${trunk}`, tip === null ? [] : [tip], `trunk/${trunk % 20}.txt`);
      made++;
    }
    if (trunk % 50 === 49) {
      lines.push(`tag v${trunk}`, `from :${tip}`, `tagger Cy <cy@example.com> ${time} +0000`);
      data(`release ${trunk}`);
    }
    trunk++;
  }
  lines.push('');
  const res = spawnSync('git', ['fast-import', '--quiet'], { cwd: repo.dir, env: repo.env, input: lines.join('\n') });
  if (res.status !== 0) throw new Error(`fast-import failed: ${res.stderr.toString()}`);
  spawnSync('git', ['reset', '-q', '--hard', 'main'], { cwd: repo.dir, env: repo.env });
}
