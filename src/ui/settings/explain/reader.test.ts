/*
 * Checks the reading of git command lines from the raw text down to the explained words. Splitting
 * is tested by a round trip through displayCommand and by a table of odd texts, the full reading
 * through explainCommandLine and explainGitCommand, and the kind of a plain argument through
 * classifyPositional directly. The lines helper flattens tokens into short strings, so a table row
 * pins the whole list and its order. The expected keys come from the real dictionaries, so
 * changing a row there can change results here. The cases share no mutable state, as the seeded
 * generator lives inside the one test that draws from it.
 */
import { describe, expect, it } from 'vitest';
import { displayCommand } from '../../../git-core/git-error';
import { EXPLAIN_SUBCOMMANDS, type PositionalKind } from './dictionaries';
import { classifyPositional, explainCommandLine, explainGitCommand, type ExplainToken, tokenizeCommandLine } from './reader';

/** A small deterministic generator (mulberry32), so a failing list is the same on every run. */
function seeded(seed: number): () => number {
  // The state is captured by the returned function and advanced by each call, so the lists depend
  // on the number and order of calls as well as on the seed.
  let s = seed >>> 0;
  return () => {
    // The shift by zero wraps the sum to an unsigned 32-bit integer, so the state stays exact
    // however many numbers are drawn.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, where a plain multiplication could pass 2^53
    // and round them away. Setting the lowest bit makes the multiplier odd, so the product does
    // not lose low bits of the other factor.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The xor gives a signed number, so it is made unsigned before the division by 2^32. The
    // result is at least 0 and below 1, which is why a floor of next() times a length is a valid
    // index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Everything the display form quotes or keeps, but no line break (which the display form itself
// rewrites as backslash n) and no "@" (which its secret mask keys on).
const PIECES = [' ', '  ', '"', "'", '\\', '\\"', '\\n', '\\u0041', '$', '`', '\t', '\r', '\u00a0', '\u3000', 'a', 'B', '-', '--', '=', '/', ':', '.', 'é', '日本', '한', '😀', '\u0001', '}', '{'];

function randomArgs(next: () => number): string[] {
  // Gives 0 to 6 arguments, so the empty list is covered too. An extra or missing draw anywhere in
  // this function shifts all later lists of the run.
  const count = Math.floor(next() * 7);
  return Array.from({ length: count }, () => {
    // About one argument in ten is empty. It needs its own branch because the length below is at
    // least 1 and no piece is empty, and it matters because an empty word survives splitting only
    // if the display form quotes it.
    if (next() < 0.1) return '';
    const length = 1 + Math.floor(next() * 6);
    // One to six pieces are joined without a gap, so neighbours form new sequences: a backslash
    // piece followed by a quote piece looks like an escape, and two hyphens look like a separator.
    return Array.from({ length }, () => PIECES[Math.floor(next() * PIECES.length)]!).join('');
  });
}

describe('tokenizeCommandLine', () => {
  it('gives back exactly the arguments the display form was made from, over 5000 seeded lists', () => {
    // Created once, outside the loop, so the runs continue one sequence. Creating it inside would
    // test the same list 5000 times.
    const next = seeded(0x5eed64);
    for (let run = 0; run < 5000; run += 1) {
      const args = randomArgs(next);
      const shown = displayCommand(args);
      // The shown text is also the assertion's message, so a failure prints the exact command line
      // that was split wrongly. The display form puts "git" in front of the arguments, hence the
      // extra first word.
      expect(tokenizeCommandLine(shown), shown).toEqual(['git', ...args]);
    }
  });

  it('gives a line break back as the backslash and n the display form wrote for it', () => {
    // The argument holds one line break, but the expected word holds two characters, a backslash
    // and an n. For such an argument the split does not restore the original.
    expect(tokenizeCommandLine(displayCommand(['commit', '-m', 'fix it\nnow']))).toEqual(['git', 'commit', '-m', 'fix it\\nnow']);
  });

  // These texts need not come from the display form, and each still gives a list. A quote opens a
  // quoted part only at the start of a word, so a"b stays one word, and its closing quote ends the
  // word even without a blank, so "a b"c gives two. In "abc\" the last quote is escaped, which
  // leaves the first without a partner, and both stay in the word. JSON has no \x escape, so that
  // text is kept raw.
  it.each([
    { name: 'empty text', text: '', want: [] },
    { name: 'blanks only', text: ' \t ', want: [] },
    { name: 'a quoted message with its blank', text: 'git commit -m "a b"', want: ['git', 'commit', '-m', 'a b'] },
    { name: 'an escaped quote', text: '"say \\"hi\\""', want: ['say "hi"'] },
    { name: 'an unknown escape keeps the text between the quotes', text: '"a\\xb"', want: ['a\\xb'] },
    { name: 'a raw control character keeps the text between the quotes', text: '"a\u0001b"', want: ['a\u0001b'] },
    { name: 'a quoted part followed by a word', text: '"a b"c', want: ['a b', 'c'] },
    { name: 'a quote inside a word', text: 'a"b c"', want: ['a"b', 'c"'] },
    { name: 'an unterminated quote', text: 'git log "abc def', want: ['git', 'log', '"abc', 'def'] },
    { name: 'a quote escaped up to the end', text: '"abc\\"', want: ['"abc\\"'] },
    { name: 'single quotes mean nothing', text: "'a b'", want: ["'a", "b'"] },
    { name: 'an empty quoted argument', text: 'git log ""', want: ['git', 'log', ''] },
  ])('$name', ({ text, want }) => expect(tokenizeCommandLine(text)).toEqual(want));
});

/** Each token as a short line: its kind, text, flag and value, key, and positional kind. */
function lines(tokens: readonly ExplainToken[]): string[] {
  // A flag name is printed only when it differs from the text, as for -5, which is looked up as
  // -<n>. A null key prints as key=null while an absent one prints nothing, which keeps a word
  // that was looked up and not found apart from one that never is.
  return tokens.map((t) =>
    [t.kind, t.text, t.flag && t.flag !== t.text ? `flag=${t.flag}` : '', t.value !== undefined ? `value=${t.value}` : '', t.key !== undefined ? `key=${t.key}` : '', t.configKey !== undefined ? `config=${t.configKey}` : '', t.positional ?? '']
      .filter(Boolean)
      .join(' '),
  );
}

describe('explainGitCommand', () => {
  it('reads the global -c, a count, an unknown flag, the separator and a path', () => {
    // The -c takes the next word as its value, and only the part before the first "=" is looked up
    // as a configuration key. The word after "--" is a path, although a plain argument of log
    // before it would be a range.
    const e = explainCommandLine('git -c core.hooksPath=/dev/null log -5 --show-notes -- a');
    expect(e).toMatchObject({ subcommand: 'log', verb: null, summary: 'explain.c.log', stdin: false });
    expect(lines(e.tokens)).toEqual([
      'program git',
      'global -c value=core.hooksPath=/dev/null key=explain.g.c config=explain.k.coreHooksPath',
      'subcommand log key=explain.c.log',
      'flag -5 flag=-<n> value=5 key=explain.f.maxCount',
      'flag --show-notes key=null',
      'separator --',
      'positional a path',
    ]);
  });

  // All words are used up before a subcommand is found, so the reader returns early with null
  // fields. An option that wants a value but stands last, as -C here, keeps its key and carries no
  // value.
  it.each([
    { name: 'empty text', line: '', want: [] },
    { name: 'git alone', line: 'git', want: ['program git'] },
    { name: 'a global option alone', line: 'git --version', want: ['program git', 'global --version key=explain.g.version'] },
    { name: '-C without its value', line: 'git -C', want: ['program git', 'global -C key=explain.g.C'] },
  ])('no subcommand: $name', ({ line, want }) => {
    const e = explainCommandLine(line);
    expect(e).toMatchObject({ subcommand: null, verb: null, summary: null, stdin: false });
    expect(lines(e.tokens)).toEqual(want);
  });

  // A lone "-" or "--" ends the global options and is then taken as the subcommand itself. The
  // word "--graph with its stray quote starts with a quote, not a hyphen, so it is a plain
  // argument. The constructor row holds only while the tables are Maps, since a lookup on a plain
  // object would find the inherited property.
  it.each([
    { name: 'an unterminated quote', line: 'git log "--graph', summary: 'explain.c.log', want: ['subcommand log key=explain.c.log', 'positional "--graph range'] },
    { name: 'a bad escape', line: 'git "st\\atus" x', summary: null, want: ['subcommand st\\atus key=null', 'positional x arg'] },
    { name: 'a lone "-" as the subcommand', line: 'git - x', summary: null, want: ['subcommand - key=null', 'positional x arg'] },
    { name: 'a lone "--" as the subcommand', line: 'git -- status', summary: null, want: ['subcommand -- key=null', 'positional status arg'] },
    { name: 'an unknown subcommand and flag', line: 'git frob -x --stdin-paths', summary: null, want: ['subcommand frob key=null', 'flag -x key=null', 'flag --stdin-paths key=null'] },
    { name: 'an unknown global option', line: 'git --frob status', summary: 'explain.c.status', want: ['global --frob key=null', 'subcommand status key=explain.c.status'] },
    { name: 'a subcommand named like an Object property', line: 'git constructor toString', summary: null, want: ['subcommand constructor key=null', 'positional toString arg'] },
    { name: 'unknown flags of a known subcommand', line: 'git status --frob -Q', summary: 'explain.c.status', want: ['subcommand status key=explain.c.status', 'flag --frob key=null', 'flag -Q key=null'] },
  ])('unknown without an error: $name', ({ line, summary, want }) => {
    const e = explainCommandLine(line);
    expect(e.summary).toBe(summary);
    // Each line above starts with git, so the program token is dropped here and left out of the
    // expected lists.
    expect(lines(e.tokens).slice(1)).toEqual(want);
  });

  // Short flags are tried in order: digits only, two characters, a valued flag with its value
  // attached, the whole word, then one flag per letter. So -Sfoo is -S with foo, while -fdn
  // becomes three flags. A value is taken even if it starts with a hyphen, as in commit -m -x. A
  // whole word such as --porcelain=v2 wins over its split form, which v3 falls back to. After "--"
  // no verb is recognised, so pop is a path there. The key filter..clean has an empty subsection
  // and does not match the starred row.
  it.each([
    { line: 'status -s', want: ['subcommand status key=explain.c.status', 'flag -s key=null'] },
    { line: 'git --git-dir=/r/.git log', want: ['program git', 'global --git-dir=/r/.git flag=--git-dir value=/r/.git key=explain.g.gitDir', 'subcommand log key=explain.c.log'] },
    { line: 'git -c color.ui=never -c foo.bar=1 -c x status', want: ['program git', 'global -c value=color.ui=never key=explain.g.c config=explain.k.colorUi', 'global -c value=foo.bar=1 key=explain.g.c config=null', 'global -c value=x key=explain.g.c config=null', 'subcommand status key=explain.c.status'] },
    { line: 'git -c core.quotepath=off status', want: ['program git', 'global -c value=core.quotepath=off key=explain.g.c config=explain.k.coreQuotePath', 'subcommand status key=explain.c.status'] },
    { line: 'git -p log -p', want: ['program git', 'global -p key=explain.g.paginate', 'subcommand log key=explain.c.log', 'flag -p key=explain.f.patch'] },
    { line: 'git stash pop stash@{0}', want: ['program git', 'subcommand stash key=explain.c.stash', 'verb pop key=explain.v.stash.pop', 'positional stash@{0} ref'] },
    { line: 'git stash save', want: ['program git', 'subcommand stash key=explain.c.stash', 'verb save key=explain.v.stash.push'] },
    { line: 'git stash -q pop stash@{1}', want: ['program git', 'subcommand stash key=explain.c.stash', 'flag -q key=explain.f.quiet', 'verb pop key=explain.v.stash.pop', 'positional stash@{1} ref'] },
    { line: 'git submodule --quiet update --init', want: ['program git', 'subcommand submodule key=explain.c.submodule', 'flag --quiet key=explain.f.quiet', 'verb update key=explain.v.submodule.update', 'flag --init key=explain.f.submoduleInit'] },
    { line: 'git remote -v show origin', want: ['program git', 'subcommand remote key=explain.c.remote', 'flag -v key=explain.f.remoteVerbose', 'verb show key=explain.v.remote.show', 'positional origin name'] },
    { line: 'git stash -- pop', want: ['program git', 'subcommand stash key=explain.c.stash', 'separator --', 'positional pop path'] },
    { line: 'git log -S foo -G bar', want: ['program git', 'subcommand log key=explain.c.log', 'flag -S value=foo key=explain.f.pickaxeS', 'flag -G value=bar key=explain.f.pickaxeG'] },
    { line: 'git log -Sfoo --author Ada --grep fix main', want: ['program git', 'subcommand log key=explain.c.log', 'flag -Sfoo flag=-S value=foo key=explain.f.pickaxeS', 'flag --author value=Ada key=explain.f.author', 'flag --grep value=fix key=explain.f.grep', 'positional main range'] },
    { line: 'git merge -X theirs topic', want: ['program git', 'subcommand merge key=explain.c.merge', 'flag -X value=theirs key=explain.f.strategyOption', 'positional topic ref'] },
    { line: 'git push origin HEAD:main', want: ['program git', 'subcommand push key=explain.c.push', 'positional origin remote', 'positional HEAD:main refspec'] },
    { line: 'git format-patch -n HEAD~3', want: ['program git', 'subcommand format-patch key=explain.c.formatPatch', 'flag -n key=explain.f.numbered', 'positional HEAD~3 ref'] },
    { line: 'git log -U3 -n 20 -n', want: ['program git', 'subcommand log key=explain.c.log', 'flag -U3 flag=-U value=3 key=explain.f.unified', 'flag -n value=20 key=explain.f.maxCount', 'flag -n key=explain.f.maxCount'] },
    { line: 'git clean -fdn', want: ['program git', 'subcommand clean key=explain.c.clean', 'flag -f key=explain.f.cleanForce', 'flag -d key=explain.f.cleanDirs', 'flag -n key=explain.f.dryRun'] },
    { line: 'git status --porcelain=v2 --porcelain=v3', want: ['program git', 'subcommand status key=explain.c.status', 'flag --porcelain=v2 key=explain.f.porcelainV2', 'flag --porcelain=v3 flag=--porcelain value=v3 key=explain.f.porcelain'] },
    { line: 'git commit -m -x', want: ['program git', 'subcommand commit key=explain.c.commit', 'flag -m value=-x key=explain.f.message'] },
    { line: 'git commit -mfix', want: ['program git', 'subcommand commit key=explain.c.commit', 'flag -mfix flag=-m value=fix key=explain.f.message'] },
    { line: 'git fetch --depth 1 --depth=2 origin', want: ['program git', 'subcommand fetch key=explain.c.fetch', 'flag --depth value=1 key=explain.f.depth', 'flag --depth=2 flag=--depth value=2 key=explain.f.depth', 'positional origin remote'] },
    { line: 'git diff a b c -- x', want: ['program git', 'subcommand diff key=explain.c.diff', 'positional a ref', 'positional b ref', 'positional c ref', 'separator --', 'positional x path'] },
    { line: 'git branch -- x', want: ['program git', 'subcommand branch key=explain.c.branch', 'separator --', 'positional x name'] },
    { line: 'git diff -- -x --', want: ['program git', 'subcommand diff key=explain.c.diff', 'separator --', 'positional -x path', 'positional -- path'] },
    { line: 'git merge -Xours topic', want: ['program git', 'subcommand merge key=explain.c.merge', 'flag -Xours flag=-X value=ours key=explain.f.strategyOption', 'positional topic ref'] },
    { line: 'git diff -U 3', want: ['program git', 'subcommand diff key=explain.c.diff', 'flag -U key=explain.f.unified', 'positional 3 ref'] },
    { line: 'git -c filter.lfs.clean= -c diff.a.b.textconv= -c core.alternaterefscommand= status', want: ['program git', 'global -c value=filter.lfs.clean= key=explain.g.c config=explain.k.filterCommand', 'global -c value=diff.a.b.textconv= key=explain.g.c config=explain.k.diffDriverCommand', 'global -c value=core.alternaterefscommand= key=explain.g.c config=explain.k.alternateRefsCommand', 'subcommand status key=explain.c.status'] },
    { line: 'git -c filter..clean= -c filter.clean= status', want: ['program git', 'global -c value=filter..clean= key=explain.g.c config=null', 'global -c value=filter.clean= key=explain.g.c config=null', 'subcommand status key=explain.c.status'] },
    { line: 'git remote --mirror fetch', want: ['program git', 'subcommand remote key=explain.c.remote', 'flag --mirror key=null', 'positional fetch name'] },
    { line: 'git format-patch -n -s --skip', want: ['program git', 'subcommand format-patch key=explain.c.formatPatch', 'flag -n key=explain.f.numbered', 'flag -s key=explain.f.signoff', 'flag --skip key=explain.f.skip'] },
    { line: 'git rebase --skip -S', want: ['program git', 'subcommand rebase key=explain.c.rebase', 'flag --skip key=explain.f.skipCommit', 'flag -S key=explain.f.gpgSign'] },
    { line: 'git stash -S --all', want: ['program git', 'subcommand stash key=explain.c.stash', 'flag -S key=explain.f.stashStaged', 'flag --all key=explain.f.stashAll'] },
    { line: 'git gc x -- y', want: ['program git', 'subcommand gc key=explain.c.gc', 'positional x arg', 'separator --', 'positional y path'] },
    { line: 'git sparse-checkout check-rules', want: ['program git', 'subcommand sparse-checkout key=explain.c.sparseCheckout', 'verb check-rules key=explain.v.sparse.checkRules'] },
    { line: 'git submodule absorbgitdirs', want: ['program git', 'subcommand submodule key=explain.c.submodule', 'verb absorbgitdirs key=explain.v.submodule.absorb'] },
  ])('$line', ({ line, want }) => expect(lines(explainCommandLine(line).tokens)).toEqual(want));

  // Standard input is reported for --stdin, --stdin-paths or a lone "-" before the separator.
  // After "--" the same "-" is an ordinary path, so diff -- - gives false.
  it.each([
    { line: 'git update-ref --stdin', stdin: true },
    { line: 'git cat-file --batch-check -', stdin: true },
    { line: 'git hash-object --stdin', stdin: true },
    { line: 'git diff -- -', stdin: false },
    { line: 'git log', stdin: false },
  ])('stdin of $line is $stdin', ({ line, stdin }) => expect(explainCommandLine(line).stdin).toBe(stdin));

  it('takes an argument list as it is, quoting included', () => {
    // The list skips the splitting step, so the quotes in the message and the blanks in the path
    // are plain characters. It has no leading "git", so no program token comes first.
    const e = explainGitCommand(['commit', '-m', 'a "b" c', '--', 'dir with space/f']);
    expect(lines(e.tokens)).toEqual(['subcommand commit key=explain.c.commit', 'flag -m value=a "b" c key=explain.f.message', 'separator --', 'positional dir with space/f path']);
  });
});

// The order of the rules decides these rows. A full object name or an address wins over any slot,
// then slots such as path and message keep their kind, and only then do refspecs, ranges and refs
// count.
describe('classifyPositional', () => {
  const oid40 = 'a'.repeat(40);
  // The search for ".." starts at the second character, so main.. is a range while ..main falls
  // back to its slot. HEAD:main is a refspec only in a refspec slot; in a ref slot the leading
  // HEAD makes it a ref. HEADER is no ref because a letter follows HEAD. The seven hex digits of
  // abc1234 count as an object name in a ref slot but not in a name slot.
  it.each<{ text: string; slot: PositionalKind; want: PositionalKind }>([
    { text: oid40, slot: 'message', want: 'oid' },
    { text: 'B'.repeat(64), slot: 'path', want: 'oid' },
    { text: 'git@host:r.git', slot: 'path', want: 'url' },
    { text: 'https://h/r', slot: 'remote', want: 'url' },
    { text: 'a..b', slot: 'path', want: 'path' },
    { text: 'a..b', slot: 'ref', want: 'range' },
    { text: 'main..', slot: 'ref', want: 'range' },
    { text: '..main', slot: 'ref', want: 'ref' },
    { text: '^main', slot: 'ref', want: 'range' },
    { text: 'abc1234', slot: 'ref', want: 'oid' },
    { text: 'abc1234', slot: 'name', want: 'name' },
    { text: 'main:main', slot: 'refspec', want: 'refspec' },
    { text: '+main', slot: 'remote', want: 'refspec' },
    { text: 'origin', slot: 'remote', want: 'remote' },
    { text: 'refs/heads/main:refs/heads/main', slot: 'refspec', want: 'refspec' },
    { text: 'HEAD:main', slot: 'refspec', want: 'refspec' },
    { text: '+refs/heads/*:refs/remotes/o/*', slot: 'refspec', want: 'refspec' },
    { text: 'HEAD', slot: 'refspec', want: 'ref' },
    { text: 'HEAD:main', slot: 'ref', want: 'ref' },
    { text: 'HEADER', slot: 'name', want: 'name' },
    { text: 'HEAD~2', slot: 'name', want: 'ref' },
    { text: 'FETCH_HEAD', slot: 'arg', want: 'ref' },
    { text: 'stash@{0}', slot: 'arg', want: 'ref' },
    { text: 'v1^{commit}', slot: 'name', want: 'ref' },
    { text: 'main~', slot: 'name', want: 'ref' },
    { text: 'x', slot: 'arg', want: 'arg' },
  ])('$text in a $slot slot is $want', ({ text, slot, want }) => expect(classifyPositional(text, slot)).toBe(want));
});

describe('the dictionaries', () => {
  it('give "-n" the meaning of each subcommand, and the common flags where a subcommand has no row', () => {
    // Gives the key of the first flag token: null when neither the subcommand's table nor the
    // common one has the flag, undefined if no flag token was read.
    const meaning = (sub: string, flag: string) => explainGitCommand([sub, flag]).tokens.find((t) => t.kind === 'flag')?.key;
    expect(['clean', 'worktree', 'cherry-pick', 'revert', 'commit', 'format-patch', 'grep', 'log', 'status'].map((s) => meaning(s, '-n'))).toEqual([
      'explain.f.dryRun', 'explain.f.dryRun', 'explain.f.noCommit', 'explain.f.noCommit', 'explain.f.noVerify', 'explain.f.numbered',
      'explain.f.grepLineNumber', 'explain.f.maxCount', null,
    ]);
    // The flag stands after the subcommand, so this key comes from the flag lookup and not from
    // the global options.
    expect(meaning('version', '-h')).toBe('explain.g.help');
    expect(['log', 'show', 'stash', 'rev-list', 'reflog', 'format-patch'].every((s) => meaning(s, '--skip') === 'explain.f.skip')).toBe(true);
    expect(['merge', 'rebase', 'cherry-pick', 'revert', 'am'].every((s) => meaning(s, '--skip') === 'explain.f.skipCommit')).toBe(true);
  });

  it('hold the 67 subcommands, and give the slot-less ones "arg" for every argument', () => {
    // Adding or removing a subcommand in the dictionaries means changing this number and the
    // test's title.
    expect(EXPLAIN_SUBCOMMANDS.size).toBe(67);
    for (const sub of ['write-tree', 'mktree', 'credential', 'count-objects', 'maintenance', 'gc', 'version', 'commit-graph']) {
      // With no slots listed, positionalSlot answers "arg", and x matches no pattern that would
      // override it. Being read as a positional also shows that x was not taken for a verb.
      expect(explainGitCommand([sub, 'x']).tokens.at(-1)).toMatchObject({ kind: 'positional', positional: 'arg' });
    }
  });
});
