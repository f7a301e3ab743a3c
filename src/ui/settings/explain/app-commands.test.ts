/*
 * Gathers the git command lines written in the engine and host sources, passes each through
 * explainGitCommand, and fails with a list of the words that come back without a message key or
 * whose key lacks a text in some language. The unexplained helper does this for one line and the
 * tests share it, over the gathered lines, over lines built by the engine's safety and connection
 * helpers, and over a few written by hand. Loading the module already starts git and scans the
 * sources, so git has to be on the path before a test runs.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { CREDENTIAL_CONFIG_ARGS } from '../../../git-core/askpass';
import { localReceivePackOption, neutraliseFilterArgs, neutralisingSettings, transportSettings, untrustedConfigArgs, withTransportPrograms } from '../../../git-core/repository';
import { PLACEHOLDER, collectGitCommandLines } from '../../../../test/helpers/git-command-lines';
import { isRunTimeOption } from '../../core/command-line';
import { LANGUAGE_CODES, messageCatalogs } from '../../i18n';
import { explainGitCommand } from './reader';

// The command lines the explainer meets most are Vireo's own: every option and every -c key that a
// command Vireo runs may carry has its text, in each language.

const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
/**
 * The names come from the installed git, so they can differ between machines. The output ends in a
 * newline, and filter(Boolean) drops the empty name that split leaves after it.
 */
const SUBCOMMANDS = new Set(execFileSync('git', ['--list-cmds=main,others,nohelpers'], { encoding: 'utf8' }).split('\n').filter(Boolean));
// Each line as the engine runs it in a repository it does not trust: with the options it adds after
// the subcommand at run time, which the source's array literals do not hold.
const SOURCE_LINES = collectGitCommandLines(ROOT, ['src/git-core', 'src/main'], SUBCOMMANDS);
const LINES = SOURCE_LINES.map((line) => ({ ...line, args: withTransportPrograms(line.args) }));

/** The words of a command line that the dictionaries leave without a text, and the keys a catalog lacks. */
function unexplained(args: readonly string[]): string[] {
  const out: string[] = [];
  // Adds one entry per language, so a key missing from two catalogs shows up twice. An empty text
  // counts as missing too.
  const text = (key: string, word: string) => {
    for (const lang of LANGUAGE_CODES) if (!messageCatalogs[lang][key]) out.push(`${word} (no ${lang} text for ${key})`);
  };
  // Gathered lines start at the subcommand, so the program's own name is put in front for the
  // explainer.
  const e = explainGitCommand(['git', ...args]);
  for (const token of e.tokens) {
    if (token.kind === 'subcommand' || token.kind === 'verb' || token.kind === 'flag' || token.kind === 'global') {
      if (token.key === null || token.key === undefined) out.push(token.kind === 'subcommand' || token.kind === 'verb' ? token.text : token.flag!);
      else text(token.key, token.text);
    }
    // The option -c itself was checked above; the setting it carries has a second key of its own,
    // so one token can add problems of both sorts.
    if (token.kind === 'global' && token.flag === '-c' && token.value !== undefined) {
      // Cuts at the first "=" alone: "http.extraheader=X-Mine: 1" gives http.extraheader.
      const configKey = token.value.split('=', 1)[0]!;
      // A key the code computes whole (a key the repository's config named) is checked below.
      if (configKey === PLACEHOLDER) continue;
      if (token.configKey === null || token.configKey === undefined) out.push(`-c ${configKey}`);
      else text(token.configKey, configKey);
    }
  }
  return out;
}

describe('the explainer on the command lines Vireo runs', () => {
  it('finds them in the engine and host code', () => {
    // Uses the lines before the run-time options are added, since those would stand between the
    // subcommand and the words compared here.
    const shown = SOURCE_LINES.map((l) => l.args.join(' '));
    for (const line of ['status --porcelain=v2 -z --branch', 'stash push --include-untracked', 'rebase -i --autostash', 'pull --progress --ff-only --rebase', 'submodule update --init --recursive']) {
      expect(shown.some((s) => s.startsWith(line))).toBe(true);
    }
  });

  it('describes every subcommand, verb, option and -c key of them', () => {
    const problems = LINES.flatMap(({ where, args }) => unexplained(args).map((word) => `${where}: git ${args.join(' ')}: ${word}`));
    expect(problems).toEqual([]);
  });

  it('describes the options the engine adds to its fetch, pull and push at run time, and the dialog groups each with the safety settings', () => {
    // A flag value that starts with "git-" marks the program options, giving entries such as
    // "fetch --upload-pack=git-upload-pack".
    const added = LINES.flatMap(({ args }) => explainGitCommand(['git', ...args]).tokens.filter((t) => t.kind === 'flag' && t.value?.startsWith('git-')).map((t) => `${args[0]} ${t.text}`));
    for (const line of ['fetch --upload-pack=git-upload-pack', 'pull --upload-pack=git-upload-pack', 'push --receive-pack=git-receive-pack']) expect(added).toContain(line);
    for (const sub of ['fetch', 'pull', 'ls-remote', 'push', 'status', 'clone']) {
      const run = withTransportPrograms([sub, 'origin']);
      // Leaving out the two words passed in keeps just what withTransportPrograms added.
      for (const word of run.filter((w) => !['origin', sub].includes(w))) expect(isRunTimeOption(word)).toBe(true);
    }
  });

  it('describes the settings that keep a repository that is not trusted from running programs', () => {
    const risky = ['filter.lfs.clean', 'filter.x.smudge', 'filter.x.process', 'diff.pdf.textconv', 'diff.x.command', 'merge.ours.driver', 'core.alternaterefscommand'];
    const args = [
      ...untrustedConfigArgs('/engine/scratch/no-hooks'),
      ...neutraliseFilterArgs(['lfs', 'media']),
      ...neutralisingSettings(risky).flatMap(([key, value]) => ['-c', `${key}=${value}`]),
      ...CREDENTIAL_CONFIG_ARGS,
      'status',
    ];
    // Keeps the next check from passing on a nearly empty list if the helpers stopped returning
    // settings.
    expect(args.filter((a) => a === '-c').length).toBeGreaterThan(20);
    expect(unexplained(args)).toEqual([]);
  });

  it("describes the settings that put the user's own connection settings over a repository's, and the receive program of a push to this machine", () => {
    // These are in lower case while the dictionary writes http.sslVerify, so the lookup must
    // ignore case there. The key with an address inside has dots of its own and still has to reach
    // the "http.*.proxy" row.
    const keys = ['http.proxy', 'http.sslverify', 'http.cookiefile', 'http.extraheader', 'http.https://example.com/.proxy', 'remote.origin.proxy'];
    const { settings } = transportSettings(keys, { entries: [['http.extraheader', 'X-Mine: 1']], env: {} }, []);
    const args = [...settings.flatMap(([key, value]) => ['-c', `${key}=${value}`]), 'push', localReceivePackOption('/engine/scratch/no-hooks'), 'origin'];
    expect(unexplained(args)).toEqual([]);
  });

  it.each([['reset', '--hard', 'HEAD~1'], ['rebase', '-i', '--autosquash', 'main'], ['log', '--oneline', '--graph', '--decorate'], ['merge', '-X', 'theirs', 'topic']])(
    'describes the common git %s %s',
    (...args) => expect(unexplained(args)).toEqual([]),
  );
});
