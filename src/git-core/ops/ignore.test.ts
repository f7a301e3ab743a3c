/*
 * Checks how patterns and templates are merged into ignore text, first on plain strings and then
 * in repositories made in temporary directories. The string cases pin the exact output, line
 * endings included. The repository cases read the file back from disk or ask git whether a path is
 * ignored, so merging, replacing the file and git's own reading of it are tested together. The
 * last cases cover refusals: a stale version, a symbolic link and a bare repository.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openRepo, useSandbox } from '../../../test/helpers/repo-context';
import { tempDir, tempRepo } from '../../../test/helpers/temp-repo';
import {
  addIgnorePatterns,
  applyIgnoreTemplates,
  isTemplateName,
  listIgnoreTemplates,
  mergeIgnorePatterns,
  mergeIgnoreTemplates,
  readRootDotfile,
  writeRootDotfile,
} from './ignore';

describe('ignore readers', () => {
  // `added` holds the trimmed patterns in request order. In the CRLF row "c" is asked for twice
  // but added once, because a pattern counts as present as soon as it is taken. A comment line is
  // compared like a pattern here, whereas the template merge keeps comments without comparing
  // them.
  it.each([
    { name: 'appends after a file without final line feed', text: 'build', patterns: ['*.log'], want: 'build\n*.log\n', added: ['*.log'] },
    { name: 'a present pattern (trimmed) adds nothing', text: '*.log\n', patterns: [' *.log '], want: '*.log\n', added: [] },
    { name: 'CRLF file gets CRLF lines', text: 'a\r\nb\r\n', patterns: ['c', 'c', 'd'], want: 'a\r\nb\r\nc\r\nd\r\n', added: ['c', 'd'] },
    { name: 'comment lines count as present', text: '# x\n', patterns: ['# x'], want: '# x\n', added: [] },
    { name: 'empty file', text: '', patterns: ['dist/'], want: 'dist/\n', added: ['dist/'] },
  ])('mergeIgnorePatterns: $name', ({ text, patterns, want, added }) => expect(mergeIgnorePatterns(text, patterns)).toEqual({ text: want, added }));

  it('mergeIgnoreTemplates adds headers, keeps comments, drops present patterns, skips templates with nothing new', () => {
    // The comparison is textual: "node_modules/" is new beside "node_modules", while the bare name
    // is dropped. "*.log" loses its trailing spaces and makes the second addition. "Logs" then has
    // only a comment and a known pattern, so neither its header nor its comment is written.
    const merged = mergeIgnoreTemplates('node_modules', [
      { name: 'Node', text: '# deps\nnode_modules/\nnode_modules\n\n*.log   \n\n' },
      { name: 'Logs', text: '# only\n*.log\n' },
    ]);
    expect(merged).toEqual({ text: 'node_modules\n\n# ---- Node ----\n# deps\nnode_modules/\n\n*.log\n', applied: ['Node'], added: 2 });
  });

  it.each(['Node', 'C++', 'Visual Studio Code', 'a.b_c-d'])('isTemplateName accepts %s', (n) => expect(isTemplateName(n)).toBe(true));
  // "a..b" passes the character pattern and is refused only by the separate check for "..". The 82
  // characters are one over the limit of a first character plus 80 more.
  it.each(['', '.hidden', 'a..b', '-x', 'a/b', 'x'.repeat(82)])('isTemplateName refuses %j', (n) => expect(isTemplateName(n)).toBe(false));
});

/**
 * Builds a template folder with names that must be passed over: "README.md" lacks the suffix,
 * "Ünicode" has a letter outside ASCII and "bad..name" has two dots in a row. "*.log" is in both a
 * language and a global template, so applying both shows duplicates dropped across templates.
 */
function templates(): string {
  const dir = tempDir('vireo-templates-');
  mkdirSync(join(dir, 'Global'));
  writeFileSync(join(dir, 'Node.gitignore'), 'node_modules/\n*.log\n');
  writeFileSync(join(dir, 'ada.gitignore'), '*.ali\n');
  writeFileSync(join(dir, 'Ünicode.gitignore'), 'x\n');
  writeFileSync(join(dir, 'bad..name.gitignore'), 'x\n');
  writeFileSync(join(dir, 'README.md'), 'not a template');
  writeFileSync(join(dir, 'Global', 'macOS.gitignore'), '.DS_Store\n*.log\n');
  return dir;
}

describe('ignore files of a repository', () => {
  it('lists language templates then global ones, each sorted without regard to case', async () => {
    // "ada" comes before "Node" only because case is ignored; by character code the capital N
    // would sort first.
    expect(await listIgnoreTemplates(templates())).toEqual([
      { name: 'ada', group: 'language' },
      { name: 'Node', group: 'language' },
      { name: 'macOS', group: 'global' },
    ]);
    expect(await listIgnoreTemplates(null)).toEqual([]);
  });

  it('adds patterns and templates to the root .gitignore', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), files: { '.gitignore': 'build' }, commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    expect(await addIgnorePatterns(ctx, ['*.tmp', ' build '])).toEqual({ added: ['*.tmp'] });
    const dir = templates();
    // The repeated "Node" is applied once. The count of 3 is "node_modules/" and "*.log" from Node
    // plus ".DS_Store" from macOS, whose own "*.log" is already present by then.
    expect(await applyIgnoreTemplates(ctx, dir, ['Node', 'macOS', 'Node'])).toEqual({ applied: ['Node', 'macOS'], added: 3 });
    expect(readFileSync(join(repo.dir, '.gitignore'), 'utf8')).toBe('build\n*.tmp\n\n# ---- Node ----\nnode_modules/\n*.log\n\n# ---- macOS ----\n.DS_Store\n');
    // Applying the same template again finds each pattern present, so no second header appears and
    // the file is not rewritten.
    expect(await applyIgnoreTemplates(ctx, dir, ['Node'])).toEqual({ applied: [], added: 0 });
    await repo.write('x.log', '1');
    expect(await repo.git('check-ignore', 'x.log')).toBe('x.log');
    // "Rust" is a well-formed name, so this refusal comes from the lookup in the listed templates.
    await expect(applyIgnoreTemplates(ctx, dir, ['Rust'])).rejects.toMatchObject({ code: 'BAD_INPUT', message: 'Unknown .gitignore template: "Rust"' });
    await expect(applyIgnoreTemplates(ctx, null, ['Node'])).rejects.toThrow('no .gitignore templates are bundled with this build');
  });

  it('reads and writes root dotfiles, keeping the file line ending', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), files: { '.gitattributes': '* text=auto\r\n' }, commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    expect(await readRootDotfile(ctx, '.gitignore')).toEqual({ content: '', exists: false, version: '' });
    // The new content has LF and no final line feed; the CRLF of the file being replaced decides
    // the ending of both lines written.
    await writeRootDotfile(ctx, '.gitattributes', { content: '*.png binary\n*.sh eol=lf' });
    expect(readFileSync(join(repo.dir, '.gitattributes'), 'utf8')).toBe('*.png binary\r\n*.sh eol=lf\r\n');
    // Empty content gets no line ending added, yet the file is created: `exists` turns true while
    // the content stays "".
    await writeRootDotfile(ctx, '.gitignore', { content: '' });
    expect(await readRootDotfile(ctx, '.gitignore')).toMatchObject({ content: '', exists: true });
    await expect(writeRootDotfile(ctx, '.gitignore', { content: 'a\0b' })).rejects.toMatchObject({ code: 'BAD_INPUT', message: '.gitignore must be text' });
  });

  it('a write given the version it read refuses a file changed since, and a missing file reads as version ""', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), commit: 'init' });
    const { repo: ctx } = await openRepo(repo.dir, true);
    const missing = await readRootDotfile(ctx, '.gitignore');
    // The version "" is still compared, since only an undefined version skips the check. It
    // therefore means that the file must still be missing.
    await writeRootDotfile(ctx, '.gitignore', { content: 'dist/\n', expectedVersion: missing.version });
    const read = await readRootDotfile(ctx, '.gitignore');
    expect(read.version).toMatch(/^[0-9a-f]{64}$/);
    // Changes the file directly, as another program would, so the version read just before no
    // longer matches its bytes.
    writeFileSync(join(repo.dir, '.gitignore'), 'dist/\ncoverage/\n');
    await expect(writeRootDotfile(ctx, '.gitignore', { content: 'dist/\nlogs/\n', expectedVersion: read.version })).rejects.toMatchObject({ code: 'CONFLICT', message: '.gitignore changed on disk since it was read' });
    // The refused write must leave the other change in place; reading again gives a version with
    // which the next write succeeds.
    expect(readFileSync(join(repo.dir, '.gitignore'), 'utf8')).toBe('dist/\ncoverage/\n');
    await writeRootDotfile(ctx, '.gitignore', { content: 'dist/\ncoverage/\nlogs/\n', expectedVersion: (await readRootDotfile(ctx, '.gitignore')).version });
    expect(readFileSync(join(repo.dir, '.gitignore'), 'utf8')).toBe('dist/\ncoverage/\nlogs/\n');
  });

  it('a root dotfile that is a symbolic link is neither read nor written through', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), commit: 'init' });
    const outside = join(tempDir(), 'profile');
    writeFileSync(outside, 'keep\n');
    // The link points outside the repository, so following it would read or change a file that
    // does not belong to the work tree. Checking the target at the end shows that both refusals
    // came before any write.
    symlinkSync(outside, join(repo.dir, '.gitignore'));
    const { repo: ctx } = await openRepo(repo.dir, false);
    await expect(addIgnorePatterns(ctx, ['x'])).rejects.toMatchObject({ code: 'BAD_INPUT' });
    await expect(writeRootDotfile(ctx, '.gitignore', { content: 'x' })).rejects.toMatchObject({ code: 'BAD_INPUT' });
    expect(readFileSync(outside, 'utf8')).toBe('keep\n');
  });

  it('a bare repository has no .gitignore', async () => {
    const repo = await tempRepo({ sandbox: useSandbox(), bare: true });
    const { repo: ctx } = await openRepo(repo.dir, true);
    // The bare check comes before any path is built from the work tree, and the message names the
    // file asked for.
    await expect(addIgnorePatterns(ctx, ['x'])).rejects.toThrow('a bare repository has no .gitignore');
    await expect(readRootDotfile(ctx, '.gitattributes')).rejects.toThrow('a bare repository has no .gitattributes');
  });
});
