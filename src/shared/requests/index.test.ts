/*
 * Checks the request table against a hand-written contract: names, families, serving side,
 * required fields, defaults, bounds and the wording of refusals. `EXAMPLES` holds one valid input
 * per request, and many tests derive their cases from it by removing, replacing or adding one
 * field. Inputs go through `parsed` when they must be accepted and `refusal` when they must not,
 * so an unexpected outcome throws with the request's name. Outputs are probed directly on their
 * schemas, and the channel lists are compared with the table and with literal lists. A new request
 * therefore needs an example, a family count and, for an engine path field, an entry in the path
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { requestPathFields } from '../../../test/helpers/request-paths';
import { EVENT_CHANNELS, REQUEST_CHANNELS, isEventChannel, isRequestChannel } from '../channels.js';
import {
  DIRECT_CHANNELS,
  formatValidationError,
  parseRequestInput,
  requests,
  type RequestInput,
  type RequestName,
} from './index.js';

/**
 * The whole input of requests that need only a repository, and the base that others spread before
 * adding their fields.
 */
const R = { repoId: 'r1' };
/**
 * Forty hexadecimal digits, the length of a full SHA-1 object name.
 */
const OID = 'a'.repeat(40);
/**
 * The single quotes keep `$LOCAL` and `$REMOTE` as literal text; nothing is interpolated here.
 */
const TOOL = { file: '/usr/bin/meld', args: ['$LOCAL', '$REMOTE'] };
/**
 * Spells out `branch` and `deletedAt` as null, so the item shows a present null and not an absent
 * field.
 */
const TODO_ITEM = { id: 't1', text: 'write tests', done: false, branch: null, createdAt: 1, updatedAt: 1, deletedAt: null };

/** Requests per family, as the contract lists them. */
const FAMILY_COUNTS: Record<string, number> = {
  app: 27, shell: 5, update: 3, debug: 1,
  repo: 16, git: 2, diff: 1, file: 3, fs: 2, blame: 1, history: 1, search: 1, compare: 3, reflog: 1,
  commit: 6, index: 6, stash: 5, undo: 2, redo: 1, absorb: 2,
  branch: 6, tag: 6, remote: 8,
  merge: 3, rebase: 6, cherryPick: 3, revert: 3, reset: 1, patch: 5, conflict: 2, rerere: 3,
  worktree: 8, submodule: 4, stack: 5, session: 4,
  todo: 3, lfs: 4, bisect: 7, config: 2, ignore: 5, health: 3, tool: 2, ssh: 4,
  provider: 16, terminal: 5, ai: 5, plugin: 8,
};

/** A valid input for every request, mostly the smallest one its documentation allows. */
const EXAMPLES: { [N in RequestName]: RequestInput<N> } = {
  'app.pickRepository': {},
  'app.recentRepos': {},
  'app.removeRecentRepo': { path: '/src/a' },
  'app.pickDirectory': { defaultPath: '/src' },
  'app.pickFile': {},
  'app.knownRepos': {},
  'app.forgetRepo': { path: '/src/a' },
  'app.setRepoFavorite': { path: '/src/a', favorite: true },
  'app.getSettings': {},
  'app.setSettings': {},
  'app.getKeymap': {},
  'app.setKeymap': { 'repo.fetch': ['Mod+Shift+F'], 'app.quit': null },
  'app.gitProbe': {},
  'app.windowState': {},
  'app.powerState': {},
  'app.newWindow': {},
  'app.windowSession': {},
  'app.setWindowTabs': { paths: ['/src/a', '/src/b'], activePath: '/src/b' },
  'app.focusRepoWindow': R,
  'app.notify': { title: 'Fetched' },
  'app.logRendererError': { scope: 'boundary', message: 'boom', stack: null },
  'app.logFirstRows': { timeOrigin: 1_700_000_000_000, sinceNavigationMs: 312.5 },
  'app.openLogsFolder': {},
  'app.diagnostics': {},
  'app.about': {},
  'app.openNotices': {},
  'app.storeNotices': {},
  'shell.openExternal': { url: 'https://example.com/pulls/1' },
  'shell.showInFolder': { path: '/src/a' },
  'shell.openInEditor': { path: '/src/a/main.ts', line: 12 },
  'shell.detectEditors': {},
  'shell.detectDiffTools': {},
  'update.state': {},
  'update.check': {},
  'update.install': {},
  'debug.crashEngine': {},

  'repo.open': { path: '/src/a' },
  'repo.clone': { url: 'https://example.com/a.git', directory: '/src', opId: 'clone-1' },
  'repo.cloneCancel': { opId: 'clone-1' },
  'repo.init': { directory: '/src', name: 'fresh' },
  'repo.summary': { path: '/src/a' },
  'repo.close': R,
  'repo.setActivity': { ...R, active: false },
  'repo.sparse': { ...R, action: 'list' },
  'repo.info': R,
  'repo.refs': R,
  'repo.status': R,
  'repo.log': { ...R, cursor: null, limit: 200 },
  'repo.stashes': R,
  'repo.recentAuthors': R,
  'repo.trustState': R,
  'repo.setTrust': { ...R, trusted: true },
  'git.cancel': { repoId: null, opId: 'clone-1' },
  'git.credentialAnswer': { opId: 'fetch-1', answer: null },
  'file.readAtRevision': { ...R, path: 'a.txt', rev: 'HEAD' },
  'file.readWorktree': { ...R, path: 'a.txt' },
  'file.exportAtRevision': { ...R, path: 'a.txt', rev: 'HEAD~1' },
  'fs.listDir': R,
  'fs.listTree': { ...R, rev: 'HEAD' },
  'diff.file': { ...R, path: 'a.txt', mode: 'worktree' },
  'blame.file': { ...R, path: 'a.txt' },
  'history.lines': { ...R, path: 'a.txt', start: 3, end: 7 },
  'search.commits': { ...R, text: 'fix' },
  'compare.files': { ...R, from: 'main', to: 'topic' },
  'compare.file': { ...R, from: 'main', to: 'topic', path: 'a.txt' },
  'compare.counts': { ...R, from: 'main', to: 'topic' },
  'reflog.list': R,

  'commit.show': { ...R, oid: OID },
  'commit.create': { ...R, message: 'Add a' },
  'commit.template': R,
  'commit.preparedMessage': R,
  'commit.hunks': { ...R, oid: OID },
  'commit.split': { ...R, oid: OID, groups: [{ message: 'first', unitIds: ['u1'] }] },
  'index.stage': { ...R, paths: ['a.txt'] },
  'index.unstage': { ...R, paths: ['a.txt'] },
  'index.stageAll': R,
  'index.unstageAll': R,
  'index.discard': { ...R, paths: ['a.txt'] },
  'index.applyPatch': { ...R, patch: 'diff --git a/a b/a\n' },
  'stash.push': R,
  'stash.apply': { ...R, index: 0 },
  'stash.pop': { ...R, index: 0 },
  'stash.drop': { ...R, index: 1 },
  'stash.branch': { ...R, index: 0, name: 'rescued' },
  'undo.state': R,
  'undo.run': R,
  'redo.run': R,
  'absorb.suggest': R,
  'absorb.apply': { ...R, indexTree: OID, head: OID, groups: [{ oid: OID, hunkIds: ['h1'] }] },

  'branch.create': { ...R, name: 'topic' },
  'branch.checkout': { ...R, target: 'topic' },
  'branch.delete': { ...R, name: 'topic' },
  'branch.rename': { ...R, from: 'topic', to: 'feature' },
  'branch.setUpstream': { ...R, name: 'topic', upstream: null },
  'branch.resetTo': { ...R, name: 'topic', oid: OID },
  'tag.create': { ...R, name: 'v1.0' },
  'tag.delete': { ...R, name: 'v1.0' },
  'tag.push': { ...R, remote: 'origin', name: 'v1.0' },
  'tag.deleteRemote': { ...R, remote: 'origin', name: 'v1.0' },
  'tag.verify': { ...R, name: 'v1.0' },
  'tag.unpushed': { ...R, remote: 'origin' },
  'remote.list': R,
  'remote.add': { ...R, name: 'upstream', url: 'https://example.com/a.git' },
  'remote.remove': { ...R, name: 'upstream' },
  'remote.rename': { ...R, from: 'upstream', to: 'mirror' },
  'remote.setUrl': { ...R, name: 'origin', url: 'https://example.com/b.git' },
  'remote.fetch': R,
  'remote.pull': R,
  'remote.push': R,

  'merge.run': { ...R, ref: 'topic' },
  'merge.abort': R,
  'merge.preview': { ...R, ours: 'main', theirs: 'topic' },
  'rebase.run': { ...R, onto: 'main' },
  'rebase.continue': R,
  'rebase.skip': R,
  'rebase.abort': R,
  'rebase.plan': { ...R, onto: 'main' },
  'rebase.interactive': { ...R, onto: 'main', todo: [{ oid: OID, action: 'pick', subject: 'Add a' }] },
  'cherryPick.run': { ...R, oids: [OID] },
  'cherryPick.continue': R,
  'cherryPick.abort': R,
  'revert.run': { ...R, oids: [OID] },
  'revert.continue': R,
  'revert.abort': R,
  'reset.run': { ...R, target: 'HEAD~1', mode: 'mixed' },
  'patch.export': { ...R, oids: ['main~2', OID], dir: '/home/u/patches' },
  'patch.apply': { ...R, text: 'diff --git a/a b/a\n' },
  'patch.amContinue': R,
  'patch.amSkip': R,
  'patch.amAbort': R,
  'conflict.read': { ...R, path: 'a.txt' },
  'conflict.resolve': { ...R, path: 'a.txt', side: 'ours' },
  'rerere.status': R,
  'rerere.forget': { ...R, path: 'a.txt' },
  'rerere.gc': R,

  'worktree.list': R,
  'worktree.add': { ...R, path: '/src/a-wt', newBranch: 'wt' },
  'worktree.move': { ...R, path: '/src/a-wt', to: '/src/b-wt' },
  'worktree.remove': { ...R, path: '/src/a-wt' },
  'worktree.lock': { ...R, path: '/src/a-wt' },
  'worktree.unlock': { ...R, path: '/src/a-wt' },
  'worktree.prune': R,
  'worktree.details': { ...R, path: '/src/a-wt' },
  'submodule.list': R,
  'submodule.update': R,
  'submodule.add': { ...R, url: 'https://example.com/lib.git', path: 'lib' },
  'submodule.remove': { ...R, path: 'lib' },
  'stack.list': R,
  'stack.restack': { ...R, branch: 'part-2' },
  'stack.rebaseOntoTrunk': { ...R, branch: 'part-2' },
  'stack.push': { ...R, branch: 'part-2' },
  'stack.setParent': { ...R, branch: 'part-2', parent: 'part-1' },
  'session.create': { ...R, branch: 'agent/task-1' },
  'session.details': { ...R, path: '/src/a.worktrees/agent/task-1' },
  'session.integrate': { ...R, path: '/src/a.worktrees/agent/task-1', mode: 'merge' },
  'session.finish': { ...R, path: '/src/a.worktrees/agent/task-1' },

  'todo.list': R,
  'todo.save': { ...R, items: [TODO_ITEM] },
  'todo.sync': R,
  'lfs.status': R,
  'lfs.track': { ...R, pattern: '*.psd' },
  'lfs.untrack': { ...R, pattern: '*.psd' },
  'lfs.pull': R,
  'bisect.status': R,
  'bisect.start': R,
  'bisect.good': R,
  'bisect.bad': { ...R, rev: OID },
  'bisect.skip': R,
  'bisect.reset': R,
  'bisect.run': { ...R, command: 'npm test' },
  'config.get': { key: 'user.name', scope: 'global' },
  'config.set': { ...R, key: 'user.email', value: 'a@example.com', scope: 'repo' },
  'ignore.add': { ...R, patterns: ['dist/'] },
  'ignore.templates': {},
  'ignore.applyTemplates': { ...R, names: ['Node'] },
  'ignore.read': R,
  'ignore.write': { ...R, content: 'dist/\n' },
  'health.report': R,
  'health.largestBlobs': R,
  'health.run': { ...R, action: 'gcAuto' },
  'tool.openDiff': { ...R, path: 'a.txt', mode: 'index', tool: TOOL },
  'tool.openMerge': { ...R, path: 'a.txt', tool: TOOL },
  'ssh.listKeys': {},
  'ssh.generateKey': { name: 'id_ed25519_work', comment: 'me@work' },
  'ssh.readPublicKey': { path: '/home/u/.ssh/id_ed25519.pub' },
  'ssh.testConnection': { host: 'example.com' },

  'provider.accounts': {},
  'provider.addAccount': { kind: 'gitea', host: 'git.example.com', token: 'tkn' },
  'provider.removeAccount': { id: 'acc-1' },
  'provider.repositories': { accountId: 'acc-1' },
  'provider.pullRequests': R,
  'provider.createPullRequest': { ...R, title: 'Add a', sourceBranch: 'topic', targetBranch: 'main' },
  'provider.pullRequestDetail': { ...R, number: 7 },
  'provider.checkoutPullRequest': { ...R, number: 7 },
  'provider.reviewPullRequest': { ...R, number: 7, event: 'APPROVE' },
  'provider.commentPullRequest': { ...R, number: 7, body: 'Looks good' },
  'provider.mergePullRequest': { ...R, number: 7, method: 'squash' },
  'provider.issues': R,
  'provider.deviceFlowStart': { kind: 'github' },
  'provider.deviceFlowStatus': { flowId: 'f1' },
  'provider.deviceFlowCancel': { flowId: 'f1' },
  'provider.deviceFlowConfigured': {},
  'terminal.create': { cwd: '/src/a', cols: 80, rows: 24 },
  'terminal.write': { id: 't1', data: 'ls\r' },
  'terminal.resize': { id: 't1', cols: 120, rows: 40 },
  'terminal.kill': { id: 't1' },
  'terminal.list': {},
  'ai.status': {},
  'ai.models': {},
  'ai.setApiKey': { key: 'sk-test' },
  'ai.generate': { kind: 'commitMessage', requestId: 'g1', repoId: 'r1' },
  'ai.cancel': { requestId: 'g1' },
  'plugin.list': {},
  'plugin.setEnabled': { id: 'hello-world', enabled: true },
  'plugin.reload': {},
  'plugin.openFolder': {},
  'plugin.setActiveRepo': { repoId: null },
  'plugin.runCommand': { pluginId: 'hello-world', commandId: 'greet' },
  'plugin.renderPanel': { pluginId: 'hello-world', panelId: 'main' },
  'plugin.panelAction': { pluginId: 'hello-world', panelId: 'main', action: 'refresh' },
};

/**
 * Puts a backslash before each regular expression metacharacter, so a field name matches
 * literally: "repo.fetch" becomes "repo\.fetch", whose dot no longer matches any other character.
 */
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `Object.keys` is typed as returning plain strings, hence the cast. The array is shared by the
 * tests below, so they copy or filter it before sorting, because `sort` works in place.
 */
const NAMES = Object.keys(requests) as RequestName[];
/**
 * The part before the first dot: "cherryPick.run" gives "cherryPick". A name without a dot would
 * lose its last character instead, which is why the name pattern is asserted before families are
 * counted.
 */
const familyOf = (name: string) => name.slice(0, name.indexOf('.'));

/**
 * Returns the value after defaults and transforms, not the raw input. A refusal is thrown with the
 * request's name, since a loop over many requests would otherwise not show which one failed.
 */
function parsed(name: RequestName, raw: unknown): unknown {
  const res = parseRequestInput(name, raw);
  if (!res.ok) throw new Error(`${name}: ${res.message}`);
  return res.value;
}

/**
 * The counterpart of `parsed`: an accepted input is the failure here. The raw input is put in the
 * error as JSON, where symbol values and undefined fields do not show.
 */
function refusal(name: RequestName, raw: unknown): string {
  const res = parseRequestInput(name, raw);
  if (res.ok) throw new Error(`${name} accepted ${JSON.stringify(raw)}`);
  return res.message;
}

describe('the request table', () => {
  it('holds dotted camelCase names, each with an example, in the listed families', () => {
    // The type of `EXAMPLES` already demands one entry per request, but the test runner strips
    // types without checking them, so the keys are compared at run time too.
    expect([...NAMES].sort()).toEqual(Object.keys(EXAMPLES).sort());
    // Allows exactly one dot, with letters only on both sides and a lower-case start:
    // "cherryPick.run" passes, while "Repo.log" or "repo.log2" would not.
    for (const name of NAMES) expect(name).toMatch(/^[a-z][A-Za-z]*\.[a-z][A-Za-z]*$/);
    const counts: Record<string, number> = {};
    // The first name of a family finds no entry, so `?? 0` starts it at zero before one is added.
    for (const name of NAMES) counts[familyOf(name)] = (counts[familyOf(name)] ?? 0) + 1;
    // Comparing whole records catches a family that is absent from either side as well as a wrong
    // count.
    expect(counts).toEqual(FAMILY_COUNTS);
  });

  it('tells the host from the engine by family', () => {
    // Families listed here belong to the host; the rest must be served by the engine. A new host
    // family has to be added here, or its requests are expected to say "engine".
    const hostFamilies = new Set(['app', 'shell', 'update', 'debug', 'provider', 'terminal', 'ai', 'plugin']);
    // The name is compared along with the side so that a mismatch prints which request it
    // concerns.
    for (const name of NAMES) expect([name, requests[name].servedBy]).toEqual([name, hostFamilies.has(familyOf(name)) ? 'host' : 'engine']);
    // Two literal cases stand beside the loop, so the rule is also pinned without going through
    // `familyOf`.
    expect(requests['provider.issues'].servedBy).toBe('host');
    expect(requests['repo.status'].servedBy).toBe('engine');
    // The `direct` flag in the table and the separate list must name the same requests; marking
    // one without the other fails here.
    expect(NAMES.filter((n) => requests[n].direct).sort()).toEqual([...DIRECT_CHANNELS].sort());
  });

  it('returns no value from 104 requests, and null as a whole only from the three pickers', () => {
    // Accepting both null and undefined is what identifies `none()`. A nullable output such as
    // `pickedPath()` accepts null but refuses undefined, so it does not land in this list.
    const noValue = NAMES.filter((n) => {
      const out = requests[n].output as z.ZodType;
      return out.safeParse(null).success && out.safeParse(undefined).success;
    });
    // Giving a request a result, or taking one away, changes this number and the one in the test's
    // title.
    expect(noValue).toHaveLength(104);
    // Leaves out the requests without a value, since those accept null too. What remains are real
    // results that may be null as a whole, which a caller has to handle.
    const nullable = NAMES.filter((n) => !noValue.includes(n) && (requests[n].output as z.ZodType).safeParse(null).success);
    expect(nullable.sort()).toEqual(['app.pickDirectory', 'app.pickFile', 'app.pickRepository']);
  });

  it('needs repoId on every engine request but those outside a repository, and on the repository-bound host requests', () => {
    // Engine requests that run before a repository is open or concern none. An engine request
    // missing from this set must refuse an input without `repoId`, unless it is in the optional
    // set below.
    const withoutRepo = new Set<RequestName>([
      'repo.open', 'repo.clone', 'repo.summary', 'repo.cloneCancel', 'repo.init', 'ignore.templates',
      'ssh.listKeys', 'ssh.generateKey', 'ssh.readPublicKey', 'ssh.testConnection', 'git.credentialAnswer',
    ]);
    // These accept an input with or without a repository, so neither of the stricter checks in the
    // loop fits them.
    const optionalRepo = new Set<RequestName>(['config.get', 'config.set']);
    // Looks for the key, not for a value, so "plugin.setActiveRepo" counts although its example
    // holds null.
    const hostWithRepo = NAMES.filter((n) => requests[n].servedBy === 'host' && 'repoId' in (EXAMPLES[n] ?? {}));
    expect(hostWithRepo.sort()).toEqual([
      'ai.generate', 'app.focusRepoWindow', 'plugin.setActiveRepo',
      'provider.checkoutPullRequest', 'provider.commentPullRequest', 'provider.createPullRequest', 'provider.issues',
      'provider.mergePullRequest', 'provider.pullRequestDetail', 'provider.pullRequests', 'provider.reviewPullRequest',
    ]);
    for (const name of NAMES) {
      const example = EXAMPLES[name] as Record<string, unknown>;
      // The side is tested as well, so an entry in the set cannot excuse a host request from the
      // checks further down.
      if (requests[name].servedBy === 'engine' && withoutRepo.has(name)) {
        // The second argument of `expect` is the message shown on failure; it names the request
        // inside the loop.
        expect('repoId' in example, name).toBe(false);
        continue;
      }
      // Both forms are tried whatever the example holds: the one for "config.set" has a `repoId`
      // and the one for "config.get" does not.
      if (optionalRepo.has(name)) {
        expect(() => parsed(name, { ...example, repoId: 'r1' })).not.toThrow();
        expect(() => parsed(name, { ...example, repoId: undefined })).not.toThrow();
        continue;
      }
      // An engine request that gets this far belongs to neither set, so an example of it without
      // `repoId` is a failure, not a skip.
      if (!('repoId' in example)) {
        expect(requests[name].servedBy, name).toBe('host');
        continue;
      }
      // Copies the remaining fields and leaves the shared example untouched, as later tests read
      // it again.
      const { repoId: _, ...rest } = example;
      // The rest of the input is valid, so `repoId` must be the first field named. Requests that
      // take a null `repoId`, such as "git.cancel", pass through here too: null is a value,
      // absence is not.
      expect(refusal(name, rest), name).toMatch(/^Invalid input - repoId: /);
    }
  });

  it('has REQUEST_CHANNELS as exactly its keys in code-point order', () => {
    // Compares membership alone; the loop that follows checks the order of the original, unsorted
    // list.
    expect([...REQUEST_CHANNELS].sort()).toEqual([...NAMES].sort());
    for (let i = 1; i < REQUEST_CHANNELS.length; i++) {
      // `<` compares strings by UTF-16 code units, which equals code-point order for these ASCII
      // names. Being strict, it also rules out duplicates: two equal neighbours fail.
      expect(REQUEST_CHANNELS[i - 1]! < REQUEST_CHANNELS[i]!).toBe(true);
    }
    expect(isRequestChannel('repo.log')).toBe(true);
    expect(isRequestChannel('repo.nope')).toBe(false);
    // An array holding one name turns into that same name when used as a property key, so a lookup
    // without a type test would accept it.
    expect(isRequestChannel(['repo.log'])).toBe(false);
    // "toString" is inherited by ordinary objects, so a lookup that followed the prototype chain
    // would take it for a channel.
    expect(isRequestChannel('toString')).toBe(false);
  });

  // Runs as one test per request, so a broken schema is reported under its own name and does not
  // hide the others.
  it.each(NAMES)('%s accepts its example and names each wrongly typed field', (name) => {
    const example = EXAMPLES[name] as Record<string, unknown>;
    expect(() => parsed(name, example)).not.toThrow();
    // Either word is accepted because an input may be an object with declared fields or a record
    // with free keys.
    expect(refusal(name, 'text')).toMatch(/^Invalid input - \(root\): .*expected (object|record)/);
    // Only the fields an example spells out are probed. Adding an optional field to an example
    // widens this check, and an empty example gives the loop nothing to do.
    for (const key of Object.keys(example)) {
      // A symbol is neither string, number, boolean, null, array nor object, so one wrong value
      // serves whatever type the field has. The other fields stay valid, which leaves this one to
      // be reported.
      const message = refusal(name, { ...example, [key]: Symbol('wrong') });
      // Keys are escaped because some contain dots, such as "repo.fetch" in the keymap example.
      // The final `\S` demands some text after the field name.
      expect(message).toMatch(new RegExp(`^Invalid input - ${escapeRegExp(key)}: \\S`));
    }
  });
});

describe('path fields', () => {
  // Computed while the tests are being collected, not inside one, because the `it.each` below
  // needs the list to create its cases.
  const fields = requestPathFields();
  // Lists engine fields of one kind as sorted "request.field" names. Null selects the fields that
  // carry no registered kind, so a path field added without `outsidePath` or `inRepoPath` shows up
  // in the first expectation.
  const named = (kind: string | null) =>
    fields.filter((f) => f.kind === kind && requests[f.request].servedBy === 'engine').map((f) => `${f.request}.${f.field}`).sort();
  // Unlike `named`, this keeps host requests, so the absolute-path test covers both sides.
  const outside = fields.filter((f) => f.kind === 'outside');

  it('registers every path field of the engine requests as an outside path or one inside the work tree', () => {
    // The two root dotfile names are an enumeration, not paths.
    expect(named(null)).toEqual(['ignore.read.path', 'ignore.write.path']);
    // The list is exact: a new engine field for a place on disk must be added here, and one that
    // changes kind fails in two lists at once.
    expect(named('outside')).toEqual([
      'patch.apply.files', 'patch.export.dir',
      'repo.clone.directory', 'repo.init.directory', 'repo.open.path', 'repo.summary.path',
      'session.create.root', 'session.details.path', 'session.finish.path', 'session.integrate.path',
      'ssh.readPublicKey.path',
      'worktree.add.path', 'worktree.details.path', 'worktree.lock.path', 'worktree.move.path', 'worktree.move.to',
      'worktree.remove.path', 'worktree.unlock.path',
    ]);
    // These are relative to the repository's top folder, so the absolute-path test below does not
    // apply to them.
    expect(named('inRepo')).toEqual([
      'bisect.start.paths', 'blame.file.path', 'compare.file.oldPath', 'compare.file.path', 'conflict.read.path', 'conflict.resolve.path',
      'diff.file.oldPath', 'diff.file.path', 'file.exportAtRevision.path', 'file.readAtRevision.path', 'file.readWorktree.path',
      'fs.listDir.path', 'fs.listTree.dir', 'history.lines.path', 'index.discard.paths', 'index.stage.paths', 'index.unstage.paths',
      'lfs.pull.include', 'repo.log.path', 'repo.sparse.dirs', 'rerere.forget.path', 'search.commits.path', 'stash.push.paths',
      'submodule.add.path', 'submodule.remove.path', 'submodule.update.paths', 'tool.openDiff.oldPath', 'tool.openDiff.path', 'tool.openMerge.path',
    ]);
  });

  // Each case pairs a readable label with the field record. `as const` keeps the pair a tuple, so
  // the callback's second parameter has the record's type.
  it.each(outside.map((f) => [`${f.request}.${f.field}`, f] as const))('%s takes absolute paths only', (_, f) => {
    const example = EXAMPLES[f.request] as Record<string, unknown>;
    // Replaces or adds the one field under test. A field that takes a list gets a list of one:
    // "patch.apply.files" receives `['/srv/a']`, "patch.export.dir" the plain string.
    const put = (path: string) => ({ ...example, [f.field]: f.list ? [path] : path });
    // Only the form of the path is judged: "/srv/../a" starts with a slash and passes, with
    // nothing resolved. The others cover both drive spellings and a UNC share.
    for (const path of ['/srv/a', '/srv/../a', 'C:\\src\\a', 'D:/a', '\\\\host\\share\\a']) expect(() => parsed(f.request, put(path)), path).not.toThrow();
    // "C:a" names a drive but no root, so it depends on that drive's current folder, and "~/a"
    // would need a shell to expand it. The empty string fails the minimum length, and the last
    // path starts correctly but contains a NUL.
    for (const path of ['a', './a', '../a', 'C:a', '~/a', '', '/a\0b']) {
      // For a list field the error path includes the element's index, as in "patch.apply" with
      // "files.0", hence the optional ".0".
      expect(refusal(f.request, put(path)), path).toMatch(new RegExp(`^Invalid input - ${f.field}(\\.0)?: `));
    }
  });
});

describe('input validation', () => {
  it('drops undeclared fields and fills defaults only where a field is absent', () => {
    // The unknown key causes no refusal; it is simply absent from the result.
    expect(parsed('repo.status', { repoId: 'r1', extra: 1 })).toEqual({ repoId: 'r1' });
    expect(parsed('app.newWindow', {})).toEqual({ paths: [], activePath: null });
    // A default replaces undefined only, so an explicit null reaches the number schema behind
    // `context` and is refused there.
    expect(refusal('diff.file', { ...EXAMPLES['diff.file'], context: null })).toMatch(/^Invalid input - context:/);
    // The contrast to `context`: this field allows null, so the null is kept as given.
    expect(parsed('app.newWindow', { activePath: null })).toEqual({ paths: [], activePath: null });
    // A request without fields may come without input (`invoke(name)`); one with fields may not.
    const shapeOf = (schema: z.ZodType): Record<string, unknown> | null =>
      schema instanceof z.ZodDefault ? shapeOf(schema.def.innerType as z.ZodType) : schema instanceof z.ZodObject ? schema.shape : null;
    // `shapeOf` peels off default wrappers and returns the fields of an object schema. For other
    // schemas it returns null, and the one-key substitute keeps those out of the list of requests
    // without fields.
    const withoutFields = NAMES.filter((n) => Object.keys(shapeOf(requests[n].input as z.ZodType) ?? { x: 1 }).length === 0);
    // Guards the loop that follows: were `shapeOf` to stop recognising schemas, the list would be
    // empty and the loop would pass without checking anything.
    expect(withoutFields).toEqual(expect.arrayContaining(['app.getSettings', 'ignore.templates', 'ssh.listKeys', 'provider.accounts', 'plugin.list']));
    for (const name of withoutFields) expect(parsed(name, undefined), name).toEqual({});
    expect(refusal('repo.status', undefined)).toMatch(/^Invalid input - \(root\): /);
    // A request whose fields are all optional reads a missing input as the empty record.
    for (const name of ['app.newWindow', 'app.setSettings', 'app.setKeymap', 'app.pickFile', 'app.pickDirectory'] as const) {
      // Compared with the result for an empty record instead of a literal, so a changed default
      // needs no edit here.
      expect(parsed(name, undefined), name).toEqual(parsed(name, {}));
    }
    // Two parses must not hand out the same default array. The push into the first result would
    // otherwise appear in the second, and in later requests that rely on the default.
    const a = parsed('app.pickFile', {}) as { extensions: string[] };
    const b = parsed('app.pickFile', {}) as { extensions: string[] };
    a.extensions.push('png');
    expect(b.extensions).toEqual([]);
  });

  // Each row gives a request, a raw input and the full parsed value. The last column lists the
  // defaults by hand, so changing one in a schema has to be confirmed here.
  it.each<[RequestName, unknown, unknown]>([
    ['app.pickFile', {}, { extensions: [] }],
    ['app.notify', { title: 't' }, { title: 't', body: '' }],
    ['repo.clone', EXAMPLES['repo.clone'], { ...EXAMPLES['repo.clone'], shallow: false, depth: 1, recurseSubmodules: false, blobless: false, sparse: false }],
    ['repo.sparse', { ...R, action: 'list' }, { ...R, action: 'list', dirs: [] }],
    ['git.credentialAnswer', { opId: 'o', answer: 'pw' }, { opId: 'o', answer: 'pw', remember: false }],
    ['diff.file', { ...R, path: 'a', mode: 'index' }, { ...R, path: 'a', mode: 'index', context: 3, ignoreWhitespace: false, unlimited: false }],
    ['fs.listDir', R, { ...R, path: '' }],
    ['fs.listTree', { ...R, rev: 'HEAD' }, { ...R, rev: 'HEAD', dir: '' }],
    ['blame.file', { ...R, path: 'a' }, { ...R, path: 'a', rev: 'HEAD' }],
    ['search.commits', R, { ...R, limit: 500 }],
    ['compare.file', { ...R, from: 'a', to: 'b', path: 'p' }, { ...R, from: 'a', to: 'b', path: 'p', threeDot: false, context: 3 }],
    ['reflog.list', R, { ...R, ref: 'HEAD', limit: 500 }],
    ['commit.create', { ...R, message: 'm' }, { ...R, message: 'm', amend: false, signoff: false, cleanup: 'whitespace' }],
    ['stash.push', R, { ...R, includeUntracked: true, keepIndex: false }],
    ['undo.run', R, { ...R, restoreWorktree: false }],
    ['branch.create', { ...R, name: 'b' }, { ...R, name: 'b', checkout: true }],
    ['remote.fetch', R, { ...R, prune: true, background: false }],
    ['remote.pull', R, { ...R, mode: 'ff-only' }],
    ['remote.push', R, { ...R, setUpstream: false, forceWithLease: false, tags: false }],
    ['patch.apply', { ...R, text: 'x' }, { ...R, text: 'x', threeWay: true, check: false }],
    ['session.finish', { ...R, path: '/p' }, { ...R, path: '/p', merge: false, force: false, unlock: false }],
    ['submodule.update', R, { ...R, init: true }],
    ['bisect.start', R, { ...R, bad: 'HEAD', good: [] }],
    ['health.largestBlobs', R, { ...R, limit: 20 }],
    ['ignore.read', R, { ...R, path: '.gitignore' }],
    ['ssh.generateKey', { name: 'k', comment: '' }, { name: 'k', comment: '', passphrase: '' }],
    ['ssh.testConnection', { host: 'h' }, { host: 'h', user: 'git', timeoutSeconds: 10 }],
    ['provider.pullRequests', R, { ...R, remote: 'origin', state: 'open', refresh: false }],
    ['provider.issues', R, { ...R, remote: 'origin', state: 'open', page: 1, refresh: false }],
    ['provider.deviceFlowStart', { kind: 'github' }, { kind: 'github', host: 'github.com' }],
    ['ai.setApiKey', { key: '  sk-1 ' }, { key: 'sk-1' }],
    [
      'ai.generate',
      { kind: 'reviewSummary', requestId: 'g', repoId: 'r1', from: 'a', to: 'b' },
      { kind: 'reviewSummary', requestId: 'g', repoId: 'r1', from: 'a', to: 'b', threeDot: true },
    ],
  ])('%s fills its defaults', (name, raw, want) => {
    // Equality covers the whole value, so a default missing from the row fails just as a wrong one
    // does. "ai.setApiKey" also shows a transform: the blanks around the key are gone.
    expect(parsed(name, raw)).toEqual(want);
  });

  // Builds text of an exact length, so a row can sit one unit past a limit, such as 4097 against
  // 4096.
  const units = (n: number) => 'x'.repeat(n);
  // Four UTF-16 code units, but only two code points.
  const emoji = (pairs: number) => '\u{1F600}'.repeat(pairs);

  // Most rows break a single rule, often by one step past a bound: limit 0 and 5001, page 101,
  // port 65536. The 2049 surrogate pairs make 4098 code units, too long although they are only
  // 2049 code points.
  it.each<[string, RequestName, unknown]>([
    ['a 101st path', 'app.newWindow', { paths: Array.from({ length: 101 }, (_, i) => `/r${i}`) }],
    ['a path of 4097 code units', 'app.newWindow', { paths: [units(4097)] }],
    ['a path of 2049 surrogate pairs', 'app.newWindow', { paths: [emoji(2049)] }],
    ['an empty path', 'app.newWindow', { paths: [''] }],
    ['a stack of 32001 units', 'app.logRendererError', { scope: 's', message: 'm', stack: units(32001) }],
    ['an absent stack', 'app.logRendererError', { scope: 's', message: 'm' }],
    ['an absent URL', 'shell.openExternal', {}],
    ['line 0', 'shell.openInEditor', { path: '/a', line: 0 }],
    ['an absent cursor', 'repo.log', { ...R, limit: 10 }],
    ['a limit of 0', 'repo.log', { ...R, cursor: null, limit: 0 }],
    ['a limit of 5001', 'repo.log', { ...R, cursor: null, limit: 5001 }],
    ['a fractional limit', 'repo.log', { ...R, cursor: null, limit: 1.5 }],
    ['an empty repoId', 'repo.status', { repoId: '' }],
    ['a depth of 1001', 'repo.clone', { ...EXAMPLES['repo.clone'], depth: 1001 }],
    ['an absent git.cancel repoId', 'git.cancel', { opId: 'o' }],
    ['a context of 51', 'diff.file', { ...R, path: 'a', mode: 'worktree', context: 51 }],
    ['an unknown diff mode', 'diff.file', { ...R, path: 'a', mode: 'Index' }],
    ['a pickaxe without text', 'search.commits', { ...R, pickaxe: { mode: 'S', text: '' } }],
    ['an empty paths list', 'index.stage', { ...R, paths: [] }],
    ['stash index -1', 'stash.apply', { ...R, index: -1 }],
    ['a group without hunks', 'absorb.apply', { ...R, indexTree: 't', head: 'h', groups: [{ oid: 'o', hunkIds: [] }] }],
    ['an absent upstream', 'branch.setUpstream', { ...R, name: 'b' }],
    ['an empty oids list', 'cherryPick.run', { ...R, oids: [] }],
    ['mainline 0', 'revert.run', { ...R, oids: [OID], mainline: 0 }],
    ['an absent reset mode', 'reset.run', { ...R, target: 'HEAD' }],
    ['a branch of 256 units', 'session.create', { ...R, branch: units(256) }],
    ['an absent parent', 'stack.setParent', { ...R, branch: 'b' }],
    ['a command of 4097 units', 'bisect.run', { ...R, command: units(4097) }],
    ['an empty todo list', 'todo.save', { ...R, items: [] }],
    ['51 templates', 'ignore.applyTemplates', { ...R, names: Array.from({ length: 51 }, (_, i) => `T${i}`) }],
    ['a file of 1048577 units', 'ignore.write', { ...R, content: units(1_048_577) }],
    ['a key outside the allow-list', 'config.get', { key: 'core.editor', scope: 'global' }],
    ['a fingerprint of 42 characters', 'ssh.testConnection', { host: 'h', trustFingerprints: [`SHA256:${units(42)}`] }],
    ['a host that begins with a dash', 'ssh.testConnection', { host: '-oProxyCommand=x' }],
    ['port 65536', 'ssh.testConnection', { host: 'h', port: 65536 }],
    ['page 101', 'provider.issues', { ...R, page: 101 }],
    ['a query of 201 units', 'provider.issues', { ...R, query: units(201) }],
    ['a kind other than github', 'provider.deviceFlowStart', { kind: 'gitlab' }],
    ['a key of blanks', 'ai.setApiKey', { key: '   ' }],
    ['an absent key', 'ai.setApiKey', {}],
    ['an unknown generate kind', 'ai.generate', { kind: 'poem', requestId: 'g', repoId: 'r1' }],
    ['a terminal of 1 column', 'terminal.create', { cwd: '/', cols: 1, rows: 1 }],
    ['a program of 65 arguments', 'terminal.create', { cwd: '/', cols: 2, rows: 1, program: { file: '/bin/vi', args: Array(65).fill('a') } }],
    ['an absent active repo', 'plugin.setActiveRepo', {}],
    ['a plugin id in upper case', 'plugin.runCommand', { pluginId: 'Hello', commandId: 'c' }],
  ])('refuses %s (%s)', (_what, name, raw) => {
    // Only the prefix is checked, because the rows fail at different fields and with different
    // wording; the label says what is wrong.
    expect(refusal(name, raw)).toMatch(/^Invalid input - \S/);
  });

  it('counts string bounds in UTF-16 code units', () => {
    // 1024 pairs are 2048 code units, within the bound that the 4098 units of the refused row
    // exceed.
    expect(parsed('app.newWindow', { paths: [emoji(1024)] })).toMatchObject({ paths: [emoji(1024)] });
    // 101 pairs are 202 code units and are refused, while the 100 pairs on the next line make
    // exactly 200 and pass. Counting code points would give 101 and 100, both far below that
    // limit.
    expect(refusal('app.notify', { title: emoji(101) })).toMatch(/^Invalid input - title:/);
    expect(parsed('app.notify', { title: emoji(100) })).toMatchObject({ title: emoji(100) });
  });

  // These messages come from the schemas themselves, not from zod's standard wording, and are
  // written to be read by the user.
  it.each<[string, unknown, string]>([
    ['a name ending in .pub', { name: 'id.pub', comment: '' }, 'name: invalid key file name'],
    ['a name beginning with a dot', { name: '.ssh', comment: '' }, 'name: invalid key file name'],
    ['a name of 101 characters', { name: 'k'.repeat(101), comment: '' }, 'name: invalid key file name'],
    ['a comment with a line break', { name: 'k', comment: 'a\nb' }, 'comment: comment must be a single line'],
    ['a passphrase with a NUL', { name: 'k', comment: '', passphrase: 'a\0b' }, 'passphrase: the passphrase must be a single line'],
  ])('ssh.generateKey refuses %s with its own words', (_what, raw, words) => {
    // The whole message is compared, so each input must also produce exactly one issue; a second
    // would be appended after a semicolon.
    expect(refusal('ssh.generateKey', raw)).toBe(`Invalid input - ${words}`);
  });

  it('lets null clear where the field must be present', () => {
    // Null is a command here, meaning no active repository. The refusal table has the other half:
    // the same request without the key is an error, so a forgotten field cannot clear anything.
    expect(parsed('plugin.setActiveRepo', { repoId: null })).toEqual({ repoId: null });
    expect(parsed('ai.setApiKey', { key: null })).toEqual({ key: null });
    expect(parsed('session.create', { ...R, branch: 'b', root: null })).toEqual({ ...R, branch: 'b', root: null });
    // The key is trimmed and lower-cased on the way in, so " User.Email " comes out as
    // "user.email", and the null value is kept.
    expect(parsed('config.set', { key: ' User.Email ', value: null, scope: 'global' })).toEqual({
      key: 'user.email',
      value: null,
      scope: 'global',
    });
  });

  it('refuses a name outside the table without throwing', () => {
    // The cast gets an unknown name past the type checker, as a name arriving at run time could.
    // The answer has the same shape as a failed validation but its own wording, without the
    // "Invalid input" prefix.
    expect(parseRequestInput('repo.nope' as RequestName, {})).toEqual({ ok: false, message: 'Unknown request: repo.nope' });
  });
});

describe('formatValidationError', () => {
  // Builds just the two properties these cases need; `as never` lets the partial object stand
  // where zod's full issue type is expected.
  const issue = (path: (string | number)[], message: string) => ({ path, message }) as never;

  // Covers the joining rules: an empty path reads "(root)", path parts are joined by dots, and
  // issues by semicolons. Five issues are printed in full; with eight, the first five are printed
  // and the remaining 8 - 5 = 3 are only counted.
  it.each([
    { name: 'the root', issues: [issue([], 'expected object')], want: 'Invalid input - (root): expected object' },
    {
      name: 'two paths',
      issues: [issue(['repoId'], 'too small'), issue(['paths', 0], 'expected string')],
      want: 'Invalid input - repoId: too small; paths.0: expected string',
    },
    {
      name: 'exactly five issues',
      issues: [1, 2, 3, 4, 5].map((i) => issue([`f${i}`], 'bad')),
      want: 'Invalid input - f1: bad; f2: bad; f3: bad; f4: bad; f5: bad',
    },
    {
      name: 'eight issues',
      issues: [1, 2, 3, 4, 5, 6, 7, 8].map((i) => issue([`f${i}`], 'bad')),
      want: 'Invalid input - f1: bad; f2: bad; f3: bad; f4: bad; f5: bad (+3 more)',
    },
  ])('renders $name', ({ issues, want }) => {
    // Calls the formatter with nothing but an `issues` list, so these cases depend on no request's
    // schema.
    expect(formatValidationError({ issues })).toBe(want);
  });

  // The first two break the character rule and the last the length limit. The long id consists of
  // allowed characters, so the length is its only issue.
  it.each([
    { name: 'a NUL byte', opId: 'op\0x', want: 'Invalid input - opId: must not contain control characters' },
    { name: 'a line break', opId: 'op\nx', want: 'Invalid input - opId: must not contain control characters' },
    { name: '1 MiB', opId: 'o'.repeat(1024 * 1024), want: 'Invalid input - opId: Too big: expected string to have <=200 characters' },
  ])('refuses an operation id with $name by its field', ({ opId, want }) => {
    // The full text is compared, which also shows that an id of 1 MiB is not echoed in the
    // message. The length wording is zod's own, so a change of it there would fail this row.
    expect(refusal('lfs.pull', { repoId: 'r', opId })).toBe(want);
  });

  it('reports every wrong field of a real input, five at most', () => {
    // Six fields have the wrong type, one more than the message prints.
    const message = refusal('repo.clone', { url: 1, directory: 2, name: 3, shallow: 4, depth: 'x', opId: 6 });
    // The order of the fields is part of the expectation: `opId` comes sixth, so it is the one
    // folded into "(+1 more)".
    expect(message).toMatch(/^Invalid input - url: .*; directory: .*; name: .*; shallow: .*; depth: .* \(\+1 more\)$/);
  });
});

describe('outputs', () => {
  it('treat an absent encoding as UTF-8 text and carry no value as null', () => {
    // The input leaves out `encoding`, which the output schema then fills in. A sender that omits
    // the field is read as sending plain text.
    const out = requests['file.readAtRevision'].output.parse({ content: 'x', binary: false, truncated: false });
    expect(out.encoding).toBe('utf8');
    // Null and undefined are both valid for a request without a result, and neither is converted:
    // each comes back as it went in.
    expect(requests['repo.close'].output.parse(null)).toBeNull();
    expect(requests['repo.close'].output.parse(undefined)).toBeUndefined();
    // Here null is a real answer, a picker the user cancelled, and it must survive parsing.
    expect(requests['app.pickRepository'].output.parse(null)).toBeNull();
  });
});

describe('EVENT_CHANNELS', () => {
  it('lists the 16 channels of the events table and the host\'s two state pushes, in code-point order', () => {
    // Array equality checks order as well as content, so a new channel belongs at its sorted place
    // and not at the end. The 16 table channels and the two state pushes make 18 entries.
    expect(EVENT_CHANNELS).toEqual([
      'ai.chunk', 'ai.keyChanged', 'app.aboutRequested', 'app.closeTabRequested', 'app.openRepoRequested', 'app.powerChanged',
      'app.settingsChanged', 'app.windowStateChanged', 'git.credentialPrompt', 'git.operation', 'plugin.changed',
      'plugin.notification', 'plugin.switchedOff', 'repo.changed', 'terminal.data', 'terminal.exit', 'update.status', 'worktree.removed',
    ]);
    expect(isEventChannel('app.settingsChanged')).toBe(true);
    // A request name is not an event name, even within a family such as "repo" that has both.
    expect(isEventChannel('repo.status')).toBe(false);
    // A value that is not a string gets a plain false, so the guard can be applied to unknown
    // input.
    expect(isEventChannel(7)).toBe(false);
  });
});
