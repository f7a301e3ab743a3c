// @vitest-environment jsdom
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TooltipProvider } from '../../core/kit';
import { useUiStore } from '../../core/ui-store';
import { ExplainDialogHost } from './explain-dialog';
import { openExplainDialog, useExplainStore } from './explain-store';

// The explain store and the UI store outlive a render, so a request or a language left behind
// would carry over into the next test. The tree is unmounted first, so closing the request and
// restoring English re-render nothing.
afterEach(() => {
  cleanup();
  act(() => useExplainStore.getState().close());
  useUiStore.getState().setLanguage('en');
});

/**
 * The request names r1 whatever the host is, so passing another host yields a mounted host whose
 * repository does not match. The host is mounted before the request is made, and act flushes the
 * resulting render so that callers can query at once.
 */
const show = (command: string, host = 'r1') => {
  const view = render(
    <TooltipProvider>
      <ExplainDialogHost repoId={host} />
    </TooltipProvider>,
  );
  act(() => openExplainDialog('r1', command));
  return view;
};

/** The rows of a titled section as "code | text", an unknown text marked with "~". */
function section(title: string): string[] | null {
  // A section without rows is not rendered, so null here stands for "no rows" and callers compare
  // with null, not with an empty array.
  const region = screen.queryByRole('region', { name: title });
  if (!region) return null;
  return within(region)
    .getAllByRole('listitem')
    .map((li) => {
      // Relies on the child order in ExplainRow: the code element first, the explanation second.
      const [code, text] = [li.children[0]!, li.children[1]!];
      return `${code.textContent} | ${text.classList.contains('is-unknown') ? '~' : ''}${text.textContent}`;
    });
}

describe('ExplainCommandDialog', () => {
  it('shows the command, the summary and a row for each global option, option and argument', () => {
    show('git -c core.hooksPath=/dev/null log -5 --show-notes -- a');
    const dialog = screen.getByRole('dialog', { name: 'Explain this command' });
    expect(within(dialog).getByText('git -c core.hooksPath=/dev/null log -5 --show-notes -- a')).toBeTruthy();
    expect(dialog.textContent).toContain('git log Shows the commit history.');
    // A "-c" setting is a global option to the reader, but the dialog files it under the safety
    // rows, which leaves this section empty and therefore absent.
    expect(section('Global options')).toBeNull();
    expect(section('Options')).toEqual(['-5 | Limits the number of commits returned.', '--show-notes | ~No description yet', '-- | Everything after -- is a path (or a plain argument), never an option.']);
    expect(section('Arguments')).toEqual(['a | path']);
    // The text is two explanations joined by a blank: the one for "-c" itself, then the one for
    // the configuration key it sets.
    expect(section("Vireo's safety options")).toEqual([
      '-c core.hooksPath=/dev/null | Sets a configuration value for this one command only. Points hooks at a directory Vireo controls, so repository hooks do not run.',
    ]);
    expect(dialog.textContent).toContain("Explained from Vireo's built-in dictionary; nothing is sent over the network.");
  });

  // Each sections array follows the order global options, options, arguments. Null means the
  // section must be absent, and a string is the required beginning of a row, so "-f | " checks the
  // code and leaves the wording open.
  it.each([
    { name: 'git alone', command: 'git', summary: 'This is not a git subcommand invocation.', sections: [null, null, null] },
    { name: 'an unknown subcommand', command: 'git frob -x', summary: 'git frob Vireo has no description of this subcommand yet.', sections: [null, ['-x | ~No description yet'], null] },
    { name: 'a long global option written with "="', command: 'git --git-dir=/r/.git status', summary: 'git status', sections: [['--git-dir /r/.git | Uses the given repository directory instead of looking for .git.'], null, null] },
    { name: 'flags as written and with their next argument', command: 'git fetch --depth=1 --depth 2 origin', summary: 'git fetch', sections: [null, ['--depth=1 | ', '--depth 2 | '], ['origin | ']] },
    { name: 'a cluster of short flags', command: 'git clean -fd', summary: 'git clean', sections: [null, ['-f | ', '-d | '], null] },
    { name: 'a lone "-"', command: 'git cat-file --batch-check -', summary: 'git cat-file', sections: [null, ['--batch-check | ', '- | - reads this input from standard input.'], null] },
  ])('$name', ({ command, summary, sections }) => {
    show(command);
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('.vxp-summary')?.textContent).toContain(summary);
    ['Global options', 'Options', 'Arguments'].forEach((title, i) => {
      const want = sections[i] ?? null;
      // Each row is cut to the length of its expected prefix: for "--depth=1 | " the first 12
      // characters are compared. A missing row makes the arrays differ, and a surplus row fails
      // too because it has no prefix to measure.
      const got = section(title);
      if (want === null) expect(got).toBeNull();
      else expect(got?.map((row, j) => row.slice(0, want[j]!.length))).toEqual(want);
    });
  });

  it("shows the command's own words first and the settings and options Vireo adds to a run together after them", () => {
    // "-C /r" stays among the global options, since just the lower-case "-c" is moved to the
    // safety rows.
    show('git -c core.hooksPath=/x -c core.pager=cat -C /r fetch --upload-pack=git-upload-pack --prune origin');
    const titles = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(titles).toEqual(['Global options', 'Options', 'Arguments', "Vireo's safety options"]);
    expect(section('Options')).toEqual(['--prune | Deletes remote-tracking refs that no longer exist on the remote.']);
    expect(section("Vireo's safety options")!.map((row) => row.split(' | ')[0])).toEqual(['-c core.hooksPath=/x', '-c core.pager=cat', '--upload-pack=git-upload-pack']);
    // section() marks an unknown text with "~", so its absence shows that each safety row found an
    // explanation.
    expect(section("Vireo's safety options")!.join('\n')).not.toContain('~');
    // The host is still mounted, so the new request replaces the command in place. Rows keep the
    // order of the words, which puts the option after the "-c" setting and makes it the last row.
    act(() => openExplainDialog('r1', 'git -c core.pager=cat push --receive-pack=git-receive-pack origin main'));
    expect(section("Vireo's safety options")!.at(-1)).toMatch(/^--receive-pack=git-receive-pack \| Names git's own program/);
  });

  it('shows the standard-input note for a command reading it', () => {
    show('git hash-object --stdin');
    expect(screen.getByText('Reads part of its input from standard input; that data is not shown here.')).toBeTruthy();
    expect(section('Options')).toEqual(['--stdin | Reads the content from standard input instead of a file.']);
  });

  it('shows nothing in another repository, replaces the command on a second request and closes on Escape', () => {
    const other = show('git status', 'r2');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Unmounting leaves the request in the store, so the r1 host mounted next finds it already
    // open.
    other.unmount();
    show('git status');
    act(() => openExplainDialog('r1', 'git log'));
    // getByRole throws on more than one match, so this also shows that the second request did not
    // stack a second dialog.
    expect(screen.getByRole('dialog').querySelector('[data-explain-command]')?.getAttribute('data-explain-command')).toBe('git log');
    act(() => {
      // The event has to bubble to reach key handlers on ancestors of the dialog element.
      screen.getByRole('dialog').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    expect(useExplainStore.getState().request).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('draws only the rows in view of a command line of 9,000 paths', () => {
    const paths = Array.from({ length: 9000 }, (_, i) => `dir/file-${i}.txt`);
    show(`git add -- ${paths.join(' ')}`);
    const region = screen.getByRole('region', { name: 'Arguments' });
    // The group role comes from the windowed list, used above 200 rows, so finding it proves that
    // 9,000 paths took that branch.
    expect(within(region).getByRole('group', { name: 'Arguments' })).toBeTruthy();
    // jsdom does no layout, so few rows or none may be drawn. queryAllByRole accepts an empty
    // result where getAllByRole would throw.
    expect(within(region).queryAllByRole('listitem').length).toBeLessThan(100);
    expect(section('Options')).toEqual(['-- | Everything after -- is a path (or a plain argument), never an option.']);
  });

  it('shows an empty word in quotes, never as a gap between blanks', () => {
    // The first empty word becomes the subcommand and the second an argument. The summary tests
    // the subcommand against null, so an empty string still counts as one.
    show('git "" ""');
    expect(screen.getByRole('dialog').querySelector('.vxp-summary')?.textContent).toBe('git "" Vireo has no description of this subcommand yet.');
    expect(section('Arguments')).toEqual(['"" | argument']);
    // An empty value differs from an undefined one, so it is joined to its flag and shown in
    // quotes.
    act(() => openExplainDialog('r1', 'git commit -m ""'));
    expect(section('Options')).toEqual(['-m "" | Uses the given text as the message.']);
  });

  it('follows the interface language', () => {
    act(() => useUiStore.getState().setLanguage('ja'));
    show('git status');
    expect(screen.getByRole('dialog', { name: 'このコマンドを説明' }).textContent).toContain('作業ツリーとインデックスの状態を表示します。');
  });
});
