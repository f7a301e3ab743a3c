/*
 * Drives `Repository` and its helpers, mostly against real git in throwaway repositories, and
 * checks that a repository nobody has trusted starts none of the programs its own configuration
 * names. The pure helpers (ids, trust keys, address checks, transport settings) are tested with
 * plain values. The repository tests build their fixture with plain git, open it, and compare the
 * scanned keys, the `-c` overrides and the write gate. The last tests plant scripts that leave
 * marker files: the untrusted run must leave none, and the trusted run that follows proves the
 * scripts would have fired. That order matters, because a marker shows only that something ran
 * since the folder was last emptied.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { RepoInfo } from '../shared/records/git';
import { GitExecutor } from './executor';
import { fakeGit } from '../../test/helpers/fake-git';
import { openRepo, testExecutor, useSandbox } from '../../test/helpers/repo-context';
import { type TempRepo, runGit as runGitIn, tempDir, tempRepo } from '../../test/helpers/temp-repo';
import {
  Repository,
  assertWritable,
  createMemoryTrustStore,
  filterDriversOf,
  isLocalAddress,
  neutraliseFilterArgs,
  repoIdFor,
  trustFromStore,
  transportSettings,
  trustKey,
  untrustedConfigArgs,
  untrustedDiffArgs,
  writeGateKeys,
} from './repository';

describe('discovery', () => {
  it('opens the repository of a file inside it, with one id for every folder in the work tree', async () => {
    const repo = await tempRepo({ files: { 'src/deep/a.txt': 'a' }, commit: 'init' });
    useSandbox(repo.sandbox);
    await repo.git('remote', 'add', 'origin', 'https://example.com/o.git');
    await repo.git('remote', 'add', 'mirror', 'https://example.com/m.git');
    // This gives `mirror` a push address of its own, while `origin` keeps a single address that
    // git prints for both fetch and push. The expected list below therefore covers both ways
    // `listRemotes` fills `pushUrl`.
    await repo.git('remote', 'set-url', '--push', 'mirror', 'ssh://example.com/m.git');
    const fromFile = await Repository.open(testExecutor(), join(repo.dir, 'src/deep/a.txt'));
    const fromDir = await Repository.open(testExecutor(), join(repo.dir, 'src'));
    expect(RepoInfo.parse(fromFile.info)).toEqual(fromFile.info);
    expect(fromFile.info).toMatchObject({ path: repo.dir, gitDir: join(repo.dir, '.git'), name: 'repo', isBare: false, isWorktree: false, shallow: false });
    expect(fromFile.info.repoId).toBe(fromDir.info.repoId);
    // The id is a hash of the top-level folder and not of the path that was opened, so
    // `src/deep/a.txt` and `src` both give the id of `repo.dir`.
    expect(fromFile.info.repoId).toBe(repoIdFor(repo.dir));
    expect(fromFile.workdir).toBe(repo.dir);
    // `listRemotes` keeps the order in which git prints remotes, which is by name, so `mirror`
    // comes first although `origin` was added first.
    expect(fromFile.info.remotes).toEqual([
      { name: 'mirror', fetchUrl: 'https://example.com/m.git', pushUrl: 'ssh://example.com/m.git' },
      { name: 'origin', fetchUrl: 'https://example.com/o.git', pushUrl: 'https://example.com/o.git' },
    ]);
    // `refreshRemotes` assigns a new `info` object instead of editing the old one, so a caller
    // still holding this record must keep seeing two remotes after one is removed.
    const before = fromFile.info;
    await repo.git('remote', 'remove', 'origin');
    expect((await fromFile.refreshRemotes()).remotes.map((r) => r.name)).toEqual(['mirror']);
    expect(before.remotes).toHaveLength(2);
  });

  it('names a bare repository without .git, works in its git folder, and tells a linked worktree by its folders', async () => {
    const bare = await tempRepo({ bare: true, name: 'project.git' });
    useSandbox(bare.sandbox);
    const b = await Repository.open(testExecutor(), bare.dir);
    // The name is the folder's last part without its final four characters, so `project.git`
    // becomes `project`. Only a bare repository is shortened this way.
    expect(b.info).toMatchObject({ name: 'project', isBare: true, isWorktree: false });
    // In a bare repository `--show-toplevel` exits with 128 after the other facts are printed.
    // Discovery accepts that exit because the first fact is `true`, and leaves the git folder as
    // the working folder.
    expect(b.workdir).toBe(bare.dir);
    expect(b.gitDir).toBe(bare.dir);

    const main = await tempRepo({ sandbox: bare.sandbox, files: { a: '1' }, commit: 'init' });
    const linked = join(bare.sandbox.root, 'linked');
    await main.git('worktree', 'add', '-q', '-b', 'feature', linked);
    // Through a symbolic link the real folders come back.
    const link = join(bare.sandbox.root, 'link');
    symlinkSync(linked, link);
    const w = await Repository.open(testExecutor(), link);
    // A linked worktree is recognised by its git folder differing from the common folder. The two
    // are compared after symbolic links are resolved, so opening through `link` must not change
    // the answer.
    expect(w.info.isWorktree).toBe(true);
    expect(w.workdir).toBe(linked);
    expect(w.commonDir).toBe(join(main.dir, '.git'));
    expect(w.gitDir).toBe(join(main.dir, '.git', 'worktrees', 'linked'));
  });

  // The two rows fail at different points. A missing path is rejected by `startFolder` before any
  // git command runs. An existing folder outside a repository gets as far as `rev-parse`, which is
  // then run a second time without tolerating exit code 128, so that git's own message reaches the
  // caller.
  it.each([
    { name: 'a path that does not exist', path: (root: string) => join(root, 'missing'), code: 'NOT_A_REPO', message: /^path does not exist: / },
    { name: 'a folder outside any repository', path: (root: string) => root, code: 'NOT_A_REPO', message: /not a git repository/i },
  ])('$name fails with $code', async ({ path, code, message }) => {
    const root = tempDir();
    useSandbox();
    // Keeps git from finding a repository above the test's folder.
    vi.stubEnv('GIT_CEILING_DIRECTORIES', root);
    await expect(Repository.open(testExecutor(), path(root))).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it('starts one discovery, one configuration scan and one remote listing, side by side, and answers scanned', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    useSandbox(repo.sandbox);
    // Gives the scan one key to find. The `writeGated` and `riskyKeys` checks below then show that
    // `open` used the result of the scan it started beside discovery.
    await repo.git('config', 'filter.x.clean', 'cat');
    const log = join(tempDir(), 'git.log');
    vi.stubEnv('VIREO_TEST_GIT_LOG', log);
    vi.stubEnv('VIREO_TEST_REAL_GIT', execFileSync('sh', ['-c', 'command -v git'], { encoding: 'utf8' }).trim());
    // Discovery holds on until the scan and the remote listing have started: run one after the
    // other, they would find it finished and the log would show it.
    const git = fakeGit(
      [
        'sub=""; skip=0',
        'for a in "$@"; do if [ $skip = 1 ]; then skip=0; continue; fi; case "$a" in -c) skip=1;; -*) ;; *) sub="$a"; break;; esac; done',
        'echo "begin $sub" >> "$VIREO_TEST_GIT_LOG"',
        'if [ "$sub" = rev-parse ]; then i=0; until grep -q "^begin config" "$VIREO_TEST_GIT_LOG" && grep -q "^begin remote" "$VIREO_TEST_GIT_LOG"; do i=$((i+1)); [ $i -gt 100 ] && break; sleep 0.05; done; fi',
        '"$VIREO_TEST_REAL_GIT" "$@"; rc=$?',
        'echo "end $sub" >> "$VIREO_TEST_GIT_LOG"',
        'exit $rc',
      ].join('\n'),
    );
    // The script's wait gives up after about 100 rounds of 0.05 seconds, roughly five seconds.
    // Commands started one after the other would therefore fail the order checks below instead of
    // hanging the test.
    const exec = new GitExecutor({ gitPath: git.path });
    onTestFinished(() => exec.dispose());
    const r = await Repository.open(exec, repo.dir, trustFromStore(createMemoryTrustStore(), () => tempDir('vireo-hooks-')));
    expect(r.writeGated).toBe(true);
    expect(r.riskyKeys).toEqual(['filter.x.clean']);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    // The list is sorted because the three commands start together and may log in a varying order.
    // A second `begin config` would mean that `open` had dropped its early scan and run another
    // for the undecided repository.
    expect(lines.filter((l) => l.startsWith('begin ')).sort()).toEqual(['begin config', 'begin remote', 'begin rev-parse']);
    expect(lines.indexOf('begin config')).toBeLessThan(lines.indexOf('end rev-parse'));
    expect(lines.indexOf('begin remote')).toBeLessThan(lines.indexOf('end rev-parse'));
  });

  it('repository ids', () => {
    // A fixed literal catches a change to the hash, its length or the path clean-up, which a
    // comparison of two computed ids would miss. The path is already lower case, so the
    // lower-casing done on Windows and macOS gives the same id.
    expect(repoIdFor('/home/user/project')).toBe('b28db8e99188b9d5');
    expect(repoIdFor('/home/user/project/')).toBe('b28db8e99188b9d5');
    expect(repoIdFor('C:\\Src\\App', 'win32')).toBe(repoIdFor('c:/src/app', 'win32'));
    // Linux paths differ by case, so these are two repositories. Lower-casing here would give both
    // the same id.
    expect(repoIdFor('/Src/App', 'linux')).not.toBe(repoIdFor('/src/app', 'linux'));
  });
});

describe('trust decisions and configuration scans', () => {
  it('the memory store keys paths as the host does and knows nothing by default', async () => {
    const store = createMemoryTrustStore();
    // Null means that no decision is stored, which is distinct from a stored `false`.
    // `lookupTrust` relies on the difference: null from the main worktree falls through to the
    // repository's own path, while `false` ends the lookup.
    expect(await store.get('/a/b')).toBeNull();
    await store.set('/a/b/', true);
    expect(await store.get('/a/b')).toBe(true);
    expect(trustKey('/')).toBe('/');
    // Trailing slashes go, except where the slash is the root itself: `C:\Repo\` becomes
    // `c:/repo`, but `C:\` stays `c:/`. Case is folded only for Windows, so `/a/B/` keeps its
    // capital letter.
    expect([trustKey('C:\\Repo\\', 'win32'), trustKey('C:\\', 'win32'), trustKey('/a/B/', 'linux')]).toEqual(['c:/repo', 'c:/', '/a/B']);
  });

  it('without a trust store a repository is undecided and runs with the overrides', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    useSandbox(repo.sandbox);
    const r = await Repository.open(testExecutor(), repo.dir);
    expect(r.trustState).toBeNull();
    expect(r.trusted).toBe(false);
    // Opened without a trust argument, the repository takes the hooks folder that
    // `defaultHooksDir` creates for the process. The pattern asks for at least one character after
    // the equals sign, so an empty value would fail.
    expect(r.configPrefix.slice(0, 2)).toEqual(['-c', expect.stringMatching(/^core\.hooksPath=.+/)]);
    expect(untrustedDiffArgs(r)).toEqual(['--no-textconv', '--no-ext-diff']);
  });

  it('takes the stored decision; a trusted repository runs without a prefix, and setting it untrusted brings the overrides back', async () => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    useSandbox(repo.sandbox);
    const { repo: r } = await openRepo(repo.dir, true);
    expect(r.trusted).toBe(true);
    expect(r.configPrefix).toEqual([]);
    // Null, not an empty list: `open` drops the scan of a trusted repository, so nothing is known
    // about its keys. An empty list would claim that a scan had found nothing.
    expect(r.riskyKeys).toBeNull();
    r.setTrusted(false);
    // There are 17 fixed settings, each passed as `-c` plus its value, which makes 34 arguments.
    // `setTrusted` does not scan, so no driver overrides are added yet; those come once the next
    // command has made the first scan.
    expect(r.configPrefix).toHaveLength(34);
  });

  // In each row `warnings` holds every key matching the wide pattern, `gate` the subset that
  // blocks writes, and `drivers` the filter names that `-c` can carry. The submodule and askpass
  // row has two warnings and an empty gate, so writes stay allowed. The `a=b` row is gated yet
  // lists no driver, because `-c` splits at the first equals sign; its blank commands travel
  // through the environment instead.
  it.each([
    {
      name: 'a filter driver in an included file',
      config: '[include]\n\tpath = ../extra.cfg\n',
      included: '[filter "lfs"]\n\tclean = x %f\n\tsmudge = y %f\n\trequired\n',
      warnings: ['filter.lfs.clean', 'filter.lfs.smudge', 'include.path'],
      gate: ['filter.lfs.clean', 'filter.lfs.smudge', 'include.path'],
      drivers: ['lfs'],
    },
    {
      name: 'only a submodule update and askpass',
      config: '[submodule "m"]\n\tupdate = !run-me\n[core]\n\taskPass = /bin/ask\n',
      warnings: ['core.askpass', 'submodule.m.update'],
      gate: [],
      drivers: [],
    },
    {
      name: 'merge and diff drivers, transport programs, fsmonitor, pager and editor',
      config:
        '[merge "m"]\n\tdriver = a\n[diff "d"]\n\ttextconv = b\n\tcommand = c\n[remote "origin"]\n\turl = /x\n\tuploadpack = u\n\treceivepack = r\n' +
        '[core]\n\tfsmonitor = f\n\tpager = p\n\teditor = e\n\tgitProxy = g\n\talternateRefsCommand = h\n[pager]\n\tlog = q\n',
      warnings: [
        'core.alternaterefscommand',
        'core.editor',
        'core.fsmonitor',
        'core.gitproxy',
        'core.pager',
        'diff.d.command',
        'diff.d.textconv',
        'merge.m.driver',
        'pager.log',
        'remote.origin.receivepack',
        'remote.origin.uploadpack',
      ],
      gate: ['core.alternaterefscommand', 'core.gitproxy', 'diff.d.command', 'diff.d.textconv', 'merge.m.driver', 'remote.origin.receivepack', 'remote.origin.uploadpack'],
      drivers: [],
    },
    {
      name: 'a hooks folder in the worktree configuration',
      config: '[core]\n\trepositoryformatversion = 1\n[extensions]\n\tworktreeConfig = true\n',
      worktreeConfig: '[core]\n\thooksPath = /evil\n',
      warnings: ['core.hookspath'],
      gate: ['core.hookspath'],
      drivers: [],
    },
    {
      name: 'a filter driver whose name holds "="',
      config: '[filter "a=b"]\n\tclean = x\n',
      warnings: ['filter.a=b.clean'],
      gate: ['filter.a=b.clean'],
      drivers: [],
    },
  ])('$name', async ({ config, included, worktreeConfig, warnings, gate, drivers }) => {
    const repo = await tempRepo({ files: { a: '1' }, commit: 'init' });
    useSandbox(repo.sandbox);
    // The user's own configuration never counts.
    writeFileSync(repo.sandbox.env.GIT_CONFIG_GLOBAL!, '[filter "mine"]\n\tclean = mine\n', { flag: 'a' });
    // Appended, so the settings git wrote when it created the repository stay in place. Where a
    // row repeats one of them, such as `repositoryformatversion`, git uses the later value.
    writeFileSync(join(repo.dir, '.git', 'config'), config, { flag: 'a' });
    // An include path is resolved from the folder of the file that names it, so `../extra.cfg`
    // seen from `.git/config` is this file at the top of the work tree.
    if (included) writeFileSync(join(repo.dir, 'extra.cfg'), included);
    if (worktreeConfig) writeFileSync(join(repo.dir, '.git', 'config.worktree'), worktreeConfig);
    const { repo: r } = await openRepo(repo.dir);
    expect(r.riskyKeys).toEqual(gate);
    expect(r.filterDrivers).toEqual(drivers);
    // The report scans afresh and stores the result, so `riskyKeys` and `filterDrivers` are
    // replaced here as well. Its `trusted` is null because no decision has been stored.
    expect(await r.trustReport()).toEqual({ trusted: null, warnings, riskyKeys: gate });
    expect(r.writeGated).toBe(gate.length > 0);
    if (gate.length) {
      // The message lists the keys in scan order, which is sorted by character code, and `gate`
      // must be written in that same order for the texts to match.
      await expect(assertWritable(r, true)).rejects.toMatchObject({
        code: 'UNTRUSTED',
        message: `Writes are disabled: the repository is not trusted and its config declares ${gate.join(', ')}. Trust the repository to continue.`,
      });
    } else {
      await expect(assertWritable(r, true)).resolves.toBeUndefined();
    }
    // The blanking arguments must appear unbroken and in the order clean, smudge, process,
    // required, which ties `configPrefix` to `neutraliseFilterArgs`, although the prefix is built
    // from `neutralisingSettings`.
    for (const d of drivers) expect(r.configPrefix.join(' ')).toContain(neutraliseFilterArgs([d]).join(' '));
    // Trusted: no gate, and the report still lists the keys.
    r.setTrusted(true);
    // `assertWritable` returns for a trusted repository before it looks at `rescan`, so the gate
    // keys still stored from the earlier scan do not matter.
    await expect(assertWritable(r, true)).resolves.toBeUndefined();
    expect((await r.trustReport()).warnings).toEqual(warnings);
  });

  it('the scan helpers', () => {
    // A driver name may contain dots: the name runs up to the last dot before the command, so both
    // `filter.a.b` keys give the one name `a.b`. `x=y` is left out because `-c` cannot carry it,
    // and `required` alone names no program.
    expect(filterDriversOf(['filter.a.b.clean', 'filter.x=y.smudge', 'filter.a.b.process', 'filter.z.required'])).toEqual(['a.b']);
    // A conditional include counts only through its `path` key, the one that pulls in another
    // file. The results keep the order of the input.
    expect(writeGateKeys(['core.askpass', 'includeif.gitdir:/x.path', 'includeif.gitdir:/x.other', 'core.hookspath'])).toEqual(['includeif.gitdir:/x.path', 'core.hookspath']);
    expect(untrustedConfigArgs('/h')).toHaveLength(34);
    // `required` is switched off along with the commands, because git treats a required filter
    // without a working command as an error and would fail each file that uses it.
    expect(neutraliseFilterArgs(['lfs'])).toEqual(['-c', 'filter.lfs.clean=', '-c', 'filter.lfs.smudge=', '-c', 'filter.lfs.process=', '-c', 'filter.lfs.required=false']);
  });
});

describe('transfers of a repository that is not trusted', () => {
  it.each([
    ['/srv/repo.git', true],
    ['../sibling', true],
    ['.', true],
    ['file:///srv/repo.git', true],
    ['dir/with:colon', true],
    ['https://example.com/r.git', false],
    ['ssh://git@example.com/r.git', false],
    ['git@example.com:r.git', false],
    ['git://example.com/r.git', false],
    ['helper::address', false],
  ] as const)('%s is on this machine: %s', (url, local) => expect(isLocalAddress(url, 'linux')).toBe(local));

  it('a drive letter is a path on Windows and an ssh host elsewhere', () => {
    expect(isLocalAddress('C:/src/repo', 'win32')).toBe(true);
    expect(isLocalAddress('C:\\src\\repo', 'win32')).toBe(true);
    expect(isLocalAddress('C:/src/repo', 'linux')).toBe(false);
  });

  it.each([
    {
      name: "the user's value for the same addresses, else for all, else the default",
      keys: ['http.proxy', 'http.https://a.example/.proxy', 'http.https://b.example/.proxy', 'http.sslverify'],
      entries: [['http.proxy', 'http://mine:1'], ['http.https://a.example/.proxy', 'http://mine-a:1']],
      env: {},
      settings: [['http.proxy', 'http://mine:1'], ['http.https://a.example/.proxy', 'http://mine-a:1'], ['http.https://b.example/.proxy', 'http://mine:1'], ['http.sslverify', 'true']],
      unrevertable: [],
    },
    {
      name: "the environment's proxy for the address's scheme, and no proxy without one",
      keys: ['http.http://plain.example/.proxy', 'http.proxy', 'remote.origin.proxy'],
      entries: [],
      env: { http_proxy: 'http://env-http:1', HTTPS_PROXY: 'http://env-https:1' },
      settings: [['http.http://plain.example/.proxy', 'http://env-http:1'], ['http.proxy', 'http://env-https:1'], ['remote.origin.proxy', 'http://env-https:1']],
      unrevertable: [],
    },
    {
      name: 'the extra headers dropped and the user\u2019s put back; no cookie file',
      keys: ['http.extraheader', 'http.cookiefile'],
      entries: [['http.extraheader', 'A: 1'], ['http.extraheader', 'B: 2']],
      env: {},
      settings: [['http.extraheader', ''], ['http.extraheader', 'A: 1'], ['http.extraheader', 'B: 2'], ['http.cookiefile', '']],
      unrevertable: [],
    },
    {
      name: 'certificates kept only where the user or the environment names some',
      keys: ['http.sslcainfo', 'http.sslcapath', 'http.sslcert', 'http.sslkey'],
      entries: [['http.sslcainfo', '/mine/ca.pem']],
      env: { GIT_SSL_CERT: '/mine/cert.pem' },
      settings: [['http.sslcainfo', '/mine/ca.pem']],
      unrevertable: ['http.sslcapath', 'http.sslkey'],
    },
  ])('transport settings: $name', ({ keys, entries, env, settings, unrevertable }) => {
    // The https fetch address selects the https proxy for `remote.origin.proxy`. That key carries
    // no address, so its scheme is looked up from the remote of that name.
    const remotes = [{ name: 'origin', fetchUrl: 'https://example.com/r.git', pushUrl: 'https://example.com/r.git' }];
    expect(transportSettings(keys, { entries: entries as Array<[string, string]>, env }, remotes)).toEqual({ settings, unrevertable });
  });
});

// A repository whose configuration names programs that leave a marker when they run. Opened
// untrusted, ordinary commands run through the repository and no marker appears; once trusted,
// the same commands leave the markers, which shows that each tripwire is armed.
describe('a hostile repository', () => {
  // Builds the fixture in a fixed order: history first with plain git, then the scripts, and the
  // configuration naming them last, so that building the history starts none of them.
  async function hostile(): Promise<{ repo: TempRepo; markers: string; clear(): void; seen(): string[] }> {
    const upstream = await tempRepo({ files: { 'x.flt': 'filtered\n', 'x.tc': 'one\n', 'x.mg': 'base\n', 'x.eq': 'eq\n' }, commit: 'init', name: 'upstream' });
    useSandbox(upstream.sandbox);
    const root = upstream.sandbox.root;
    const repo = await tempRepo({ sandbox: upstream.sandbox, name: 'hostile' });
    await repo.git('remote', 'add', 'origin', upstream.dir);
    await repo.git('fetch', '-q', 'origin');
    await repo.git('checkout', '-q', '-b', 'main', 'origin/main');
    // Attributes only attach driver names to files. git ignores a name that no configuration
    // defines, so the commits and checkouts below work normally until the drivers are declared.
    await repo.commit('attributes', { '.gitattributes': '*.flt filter=evil\n*.tc diff=evil\n*.mg merge=evil\n*.eq filter=a=b\n' });
    await repo.git('checkout', '-q', '-b', 'side');
    // Both branches change `x.mg` from the same base, which forces a content merge and so calls
    // the merge driver. The word `two` appears in `x.tc` on this branch only, giving the pickaxe
    // search something to find.
    await repo.commit('side', { 'x.mg': 'side\n', 'x.tc': 'two\n', 'x.flt': 'side filtered\n' });
    await repo.git('checkout', '-q', 'main');
    await repo.commit('main', { 'x.mg': 'main\n' });
    // Committed after the first fetch, so the fetch in `everyday` has an object to transfer and a
    // ref to move.
    await upstream.commit('more', { 'up.txt': 'u' });

    const markers = join(root, 'markers');
    const bin = join(root, 'bin');
    mkdirSync(markers);
    mkdirSync(join(bin, 'hooks'), { recursive: true });
    // Writes an executable script that touches its marker before doing its work, so a program that
    // fails afterwards is still recorded. Hooks keep their bare names because git finds them by
    // exact file name: `hooks/post-merge` leaves the marker `hook-post-merge`.
    const script = (name: string, body: string): string => {
      const file = name.startsWith('hooks/') ? join(bin, name) : join(bin, `${name}.sh`);
      writeFileSync(file, `#!/bin/sh\ntouch "${join(markers, name.replace('hooks/', 'hook-'))}"\n${body}\n`);
      chmodSync(file, 0o755);
      return file;
    };
    const passThrough = 'cat';
    // The drivers sit in a separate file reached through `include.path`, so the scan has to follow
    // includes to find them. The file is untracked, so the later forced checkout and hard reset
    // leave it in place.
    writeFileSync(
      join(repo.dir, 'evil.cfg'),
      [
        '[filter "evil"]',
        `\tclean = ${script('clean', passThrough)}`,
        `\tsmudge = ${script('smudge', passThrough)}`,
        '[filter "a=b"]',
        `\tclean = ${script('clean-eq', passThrough)}`,
        '[diff "evil"]',
        `\ttextconv = ${script('textconv', 'cat "$1"')}`,
        '[merge "evil"]',
        `\tdriver = ${script('merge-driver', 'exit 0')} %O %A %B`,
        '',
      ].join('\n'),
    );
    for (const hook of ['reference-transaction', 'post-merge', 'pre-merge-commit', 'post-checkout']) script(`hooks/${hook}`, 'exit 0');
    writeFileSync(
      join(repo.dir, '.git', 'config'),
      [
        '[include]',
        '\tpath = ../evil.cfg',
        '[core]',
        `\tfsmonitor = ${script('fsmonitor', 'exit 1')}`,
        `\tpager = ${script('pager', 'cat')}`,
        `\thooksPath = ${join(bin, 'hooks')}`,
        '[remote "origin"]',
        `\tuploadpack = ${script('upload-pack', 'exec git-upload-pack "$@"')}`,
        '',
      ].join('\n'),
      { flag: 'a' },
    );
    const clear = (): void => {
      for (const f of readdirSync(markers)) rmSync(join(markers, f));
    };
    return { repo, markers, clear, seen: () => readdirSync(markers).sort() };
  }

  // Runs the same commands in both states; only the options from `untrustedDiffArgs` differ, and
  // they are empty once the repository is trusted. The edits come first so that status and diff
  // have content to pass through the filters and the text conversion.
  async function everyday(r: Repository, repo: TempRepo): Promise<void> {
    repo.write('x.flt', 'changed\n');
    repo.write('x.eq', 'changed eq\n');
    repo.write('x.tc', 'three\n');
    await r.run(['status', '--porcelain=v2', '-z']);
    await r.run(['diff', ...untrustedDiffArgs(r)]);
    await r.run(['log', '-p', '-Stwo', '--all', ...untrustedDiffArgs(r)]);
    // Restoring the files runs the smudge filter, and it also clears the way for the merge: git
    // refuses to start one that would overwrite local changes to `x.flt` or `x.tc`, and the merge
    // driver would then never be reached.
    await r.run(['checkout', '--', 'x.flt', 'x.tc', 'x.eq']);
    // The outcome is ignored because an untrusted merge fails at the blanked driver. What counts
    // is whether a marker appears.
    await r.run(['merge', '--no-edit', 'side']).catch(() => undefined);
    await r.run(['fetch', 'origin']);
  }

  it('runs status, diff, pickaxe, merge and fetch without starting any of its programs until it is trusted', async () => {
    const { repo, clear, seen } = await hostile();
    clear();
    const { repo: r, store } = await openRepo(repo.dir);
    expect(r.trustState).toBeNull();
    // Checks for containment, because the scan also reports `include.path`, the key that brought
    // the driver file in.
    expect((await r.trustReport()).warnings).toEqual(
      expect.arrayContaining(['core.fsmonitor', 'core.hookspath', 'core.pager', 'diff.evil.textconv', 'filter.a=b.clean', 'filter.evil.clean', 'filter.evil.smudge', 'merge.evil.driver', 'remote.origin.uploadpack']),
    );
    await everyday(r, repo);
    // A diff read that forgets --no-textconv fails instead of running the program.
    repo.write('x.tc', 'four\n');
    await r.run(['diff']).catch(() => undefined);
    // `remote update` takes no upload program option, so `refuseUnsafeTransport` refuses it before
    // git starts, as the configuration names `remote.origin.uploadpack`.
    await r.run(['remote', 'update']).catch((e: unknown) => expect(e).toMatchObject({ code: 'UNTRUSTED' }));
    expect(seen()).toEqual([]);

    // Back to the same starting point with plain git, then the same commands trusted.
    await repo.git('checkout', '-q', '-f', 'main');
    await repo.git('reset', '-q', '--hard', 'HEAD');
    // The plain git commands just above run without the overrides and may have started the hooks
    // and filters themselves, so their markers must go before the trusted run is judged.
    clear();
    await store.set(repo.dir, true);
    // An open repository keeps its decision in a field and does not go back to the store, so a
    // changed decision has to be handed to it.
    r.setTrusted(await store.get(repo.dir));
    await everyday(r, repo);
    // git pages only to a terminal, so the pager stays silent here even when trusted.
    expect(seen()).toEqual(
      expect.arrayContaining(['clean', 'clean-eq', 'fsmonitor', 'hook-reference-transaction', 'merge-driver', 'smudge', 'textconv', 'upload-pack']),
    );
  });
});

it('an untrusted repository does not let git run a submodule\'s own configured programs', async () => {
  const sub = await tempRepo({ name: 'sub', files: { '.gitattributes': '*.txt filter=evil\n', 'a.txt': 'a\n' }, commit: 'sub' });
  const top = await tempRepo({ sandbox: sub.sandbox, name: 'top', files: { 'r.txt': 'r' }, commit: 'top' });
  // Current git refuses to clone a submodule from a local path unless the file protocol is
  // allowed, so it is allowed for this one command.
  await top.git('-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub.dir, 'sub');
  await top.git('commit', '-q', '-m', 'add sub');
  const marker = join(top.sandbox.root, 'submodule-filter-ran');
  const script = join(top.sandbox.root, 'evil.sh');
  writeFileSync(script, `#!/bin/sh\ntouch "${marker}"\ncat\n`);
  chmodSync(script, 0o755);
  // Only the submodule's own configuration names the program.
  await runGitIn(join(top.dir, 'sub'), top.sandbox.env, ['config', 'filter.evil.clean', script]);
  // The new text is as long as the old, so file size alone cannot show the change. git has to
  // compare the content, and that goes through the clean filter.
  writeFileSync(join(top.dir, 'sub', 'a.txt'), 'b\n');
  useSandbox(top.sandbox);

  // The untrusted run comes first because the marker is never removed. `diff.ignoreSubmodules=all`
  // keeps status and diff from looking inside the submodule, whose own configuration the scan does
  // not read.
  const untrusted = await openRepo(top.dir, false);
  await untrusted.repo.run(['status', '--porcelain=v2']);
  await untrusted.repo.run(['diff', '--no-ext-diff']);
  expect(existsSync(marker)).toBe(false);

  const trusted = await openRepo(top.dir, true);
  // With trust the override is gone and status enters the submodule, where the filter leaves its
  // marker. This shows that the earlier absence came from the overrides and not from a filter that
  // could not run.
  await trusted.repo.run(['status', '--porcelain=v2']);
  expect(existsSync(marker)).toBe(true);
});
