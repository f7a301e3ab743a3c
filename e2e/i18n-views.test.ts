import { type Locator, type Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { messageCatalogs, type LanguageCode } from '../src/ui/i18n';
import { tempRepo } from '../test/helpers/temp-repo';
import { hostPageSuite, screenshot } from './fixtures/host-page';

// The shipped window interface in Japanese and in Korean, in Chromium against the real host: every
// section of the settings dialog (the repository's too) and the command explainer on the commands
// the engine really ran show no catalog key raw and no English sentence. English is allowed only
// where the catalogs themselves keep it in that language (git's words, the product name) and in
// what the views show as code (commands, options, file names).

const suite = hostPageSuite('settings-page', 'settingsTest');
const UNTIL = { timeout: 20_000 };
const VIEWPORT = { width: 1100, height: 760 };

const api = <T>(page: Page, name: string, ...args: unknown[]): Promise<T> => page.evaluate(([n, a]) => (window as any).settingsTest[n as string](...(a as unknown[])), [name, args] as const);

const englishKeys = new Set(Object.keys(messageCatalogs.en));
const KEY_LIKE = /\b[a-z]+(?:\.[a-zA-Z0-9]+)+\b/g;
const LETTERS = /[A-Za-z]+/g;

/** The English words a language's catalog itself writes (lower case). */
function catalogWords(language: LanguageCode): Set<string> {
  const words = new Set<string>();
  for (const text of Object.values(messageCatalogs[language])) for (const w of text.match(LETTERS) ?? []) words.add(w.toLowerCase());
  return words;
}

// A word of a sentence: letters, perhaps with a quote, bracket or stop around them. "--force",
// "a.txt" or "refs/heads" are not, and so end a run.
const WORD = /^[("'“‘「]?([A-Za-z]+)[.,:;!?)"'”’」]*$/;

/** The runs of three or more English words in a text, each as it reads. */
function englishRuns(text: string): string[][] {
  const runs: string[][] = [];
  for (const line of text.split('\n')) {
    let run: string[] = [];
    for (const token of [...line.split(/\s+/), '']) {
      const m = WORD.exec(token);
      if (m) run.push(m[1]!);
      else {
        if (run.length >= 3) runs.push(run);
        run = [];
      }
    }
  }
  return runs;
}

interface Shown {
  /** The visible text, with the placeholders of its fields. */
  text: string;
  /** What it shows as code: commands, options, paths. */
  code: string[];
}

const shownText = (view: Locator): Promise<Shown> =>
  view.evaluate((el: HTMLElement) => ({
    text: [el.innerText, ...[...el.querySelectorAll<HTMLInputElement>('[placeholder]')].map((f) => f.placeholder)].join('\n'),
    code: [...el.querySelectorAll<HTMLElement>('code, pre, kbd, .vr-mono, .vxp-mono, [data-explain-command]')].map((c) => c.innerText),
  }));

/** The raw keys and English sentences a view shows, as "where: what" lines. */
function untranslated(where: string, shown: Shown, allowed: Set<string>): string[] {
  const found: string[] = [];
  for (const key of shown.text.match(KEY_LIKE) ?? []) if (englishKeys.has(key)) found.push(`${where}: key ${key}`);
  const inCode = new Set(shown.code.flatMap((c) => (c.match(LETTERS) ?? []).map((w) => w.toLowerCase())));
  for (const run of englishRuns(shown.text)) {
    if (run.some((w) => !allowed.has(w.toLowerCase()) && !inCode.has(w.toLowerCase()))) found.push(`${where}: "${run.join(' ')}"`);
  }
  return found;
}

it.each(['ja', 'ko'] as const)('shows the settings sections and the explainer in %s with no key and no English sentence', async (language) => {
  const catalog = messageCatalogs[language];
  const allowed = catalogWords(language);
  const repo = await tempRepo({ files: { 'a.txt': 'one\n' }, commit: 'init' });
  const { page, problems } = await suite.open({ env: repo.sandbox.env, viewport: VIEWPORT });
  await page.getByRole('menubar').waitFor(UNTIL);
  await api(page, 'setSettings', { language });
  expect(await api(page, 'openRepo', repo.dir)).toBe(true);
  const found: string[] = [];

  await page.keyboard.press('Control+,');
  const settings = page.getByRole('dialog', { name: catalog['settings.title'] });
  await settings.waitFor(UNTIL);
  const sections = await settings.locator('[role=tab][data-section]').evaluateAll((tabs) => tabs.map((t) => t.getAttribute('data-section')!));
  expect(sections).toContain('repository');
  for (const section of sections) {
    await settings.locator(`[role=tab][data-section="${section}"]`).click();
    await settings.locator(`[data-settings-pane="${section}"]`).first().waitFor(UNTIL);
    found.push(...untranslated(`settings ${section}`, await shownText(settings), allowed));
    await screenshot(page, `i18n-settings-${section}-${language}`);
  }
  await page.keyboard.press('Escape');
  await settings.waitFor({ state: 'detached', ...UNTIL });

  // Every command the engine ran to open the repository, each in the explainer.
  await api(page, 'showActivity');
  const rows = page.getByRole('list', { name: catalog['activity.title'] }).locator('.vr-act-row');
  await expect.poll(() => rows.count(), UNTIL).toBeGreaterThan(1);
  const explainer = page.getByRole('dialog', { name: catalog['explain.title'] });
  // By operation id, not by place: a refresh may add rows while the walk goes on.
  const ops = await rows.evaluateAll((els) => els.map((e) => [e.getAttribute('data-op-id')!, e.querySelector('.vr-act-cmd')!.getAttribute('title')!] as const));
  const seen = new Set<string>();
  for (const [opId, command] of ops) {
    if (seen.has(command)) continue;
    seen.add(command);
    const row = page.locator(`.vr-act-row[data-op-id="${opId}"]`);
    await row.hover();
    await row.getByRole('button', { name: catalog['explain.actionHint'] }).click();
    await explainer.waitFor(UNTIL);
    expect(await explainer.locator('[data-explain-command]').getAttribute('data-explain-command')).toBe(command);
    found.push(...untranslated(`explain ${command}`, await shownText(explainer), allowed));
    await screenshot(page, `i18n-explain-${seen.size}-${language}`);
    await page.keyboard.press('Escape');
    await explainer.waitFor({ state: 'detached', ...UNTIL });
  }
  expect(seen.size).toBeGreaterThan(1);
  expect(found).toEqual([]);
  expect(problems).toEqual([]);
});
