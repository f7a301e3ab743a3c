/*
 * Proves that the shipped message catalogs meet their expectations, and that the checker behind
 * that verdict notices faults. The real catalogs must give an empty problem list. The other tests
 * break a catalog on purpose, by copying the three language maps, damaging the copy and looking
 * for the expected problem in what `checkCatalogs` returns. One expectations object is built at
 * module load and shared read-only, while the damaged maps are made afresh inside each test. Two
 * narrower tests build expectations for a few files only, and one pins the layout of the printed
 * key counts.
 */
import { describe, expect, it } from 'vitest';
import { checkCatalogs, formatAreaCounts, placeholderNames, type CatalogProblem, type CatalogRule } from './check-catalogs';
import { AREA_KEY_COUNTS, CATALOG_FILES, catalogExpectations } from './expectations';
import { explainDictionaryKeys } from '../settings/explain/dictionaries';
import { CATALOG_FILE_ROWS, CATALOG_ROWS, LANGUAGE_CODES, catalogsFromRows, messageCatalogs, type LanguageCode } from './index';

// Every catalog file is written, so every area is counted and required.
const explainKeys = explainDictionaryKeys();
/**
 * Without a second argument all catalog files count as built, so an area that loses its rows is
 * reported instead of skipped. The explainer keys are passed in because the expectations module
 * may not import the settings area.
 */
const expectations = catalogExpectations(explainKeys);

/**
 * The inner maps are keyed by plain strings so that a test can delete a key or add one that no
 * catalog row defines.
 */
type Catalogs = Record<LanguageCode, Record<string, string>>;

/**
 * Gives each test its own maps to damage. Breaking `messageCatalogs` itself would leak the fault
 * into the tests that run after it.
 */
function copyOfCatalogs(): Catalogs {
  // A spread per language is deep enough, since the values are strings; copying only the outer
  // object would still share the three maps.
  return { en: { ...messageCatalogs.en }, ja: { ...messageCatalogs.ja }, ko: { ...messageCatalogs.ko } };
}

/**
 * Puts the key into all three languages, so the key sets stay equal and the `keySet` rule has
 * nothing to say about it. That suits faults that lie in the key itself, such as its syntax or its
 * area.
 */
function setEverywhere(c: Catalogs, key: string, text: string): void {
  for (const lang of LANGUAGE_CODES) c[lang][key] = text;
}

describe('message catalogs', () => {
  it('pass every check over every area', () => {
    // Logged before the assertions, so the counts are in the output even when one of them fails.
    console.info(`Message keys per area:\n${formatAreaCounts(messageCatalogs)}`);
    // Yields the names of files without rows, so a failure says which ones. The cast widens the
    // rows to a plain array whose length is a number; a tuple written `as const` has a literal
    // length, which TypeScript may refuse to compare with 0.
    expect(CATALOG_FILES.filter((file) => (CATALOG_FILE_ROWS[file] as readonly unknown[]).length === 0)).toEqual([]);
    // Comparing with an empty list, not just its length, makes a failure print every problem at
    // once.
    expect(checkCatalogs(messageCatalogs, expectations)).toEqual([]);
  });

  // This has to look at the rows: a map holds a key once, so a repeated row can no longer be seen
  // in the finished catalogs.
  it('write each key in one row only', () => {
    const keys: string[] = CATALOG_ROWS.map((row) => row[0]);
    // Keeps the later occurrences of a key. For a, b, a the third entry has index 2 but `indexOf`
    // 0, so the result is a.
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
  });
});

describe('checkCatalogs on a broken copy', () => {
  // One fault per entry. Details that quote a count depend on `AREA_KEY_COUNTS`: `common` has 31
  // keys, so one extra gives "32 keys, expected 31", and that text must change along with the
  // table.
  const cases: {
    name: string;
    /**
     * Only the fields that matter are given. `language` is left out for key syntax, because that
     * rule reports a key once and without a language.
     */
    want: Partial<CatalogProblem> & { rule: CatalogRule };
    /**
     * Changes the copy in place; the `void` result lets the short arrows return whatever an
     * assignment or `delete` yields.
     */
    breakIt: (c: Catalogs) => void;
  }[] = [
    { name: 'a key missing in Korean', want: { rule: 'keySet', key: 'welcome.recent', language: 'ko' }, breakIt: (c) => delete c.ko['welcome.recent'] },
    { name: 'a key only in Japanese', want: { rule: 'keySet', key: 'welcome.extra', language: 'ja' }, breakIt: (c) => (c.ja['welcome.extra'] = '追加') },
    { name: 'a renamed placeholder', want: { rule: 'placeholders', key: 'repo.openFailed', language: 'ja' }, breakIt: (c) => (c.ja['repo.openFailed'] = '{file} を開けませんでした') },
    { name: 'a dropped placeholder', want: { rule: 'placeholders', key: 'refs.checkedOutIn', language: 'ko' }, breakIt: (c) => (c.ko['refs.checkedOutIn'] = '{name} (다른 워크트리)') },
    { name: 'a translated placeholder name', want: { rule: 'braces', key: 'tabs.close', language: 'ja' }, breakIt: (c) => (c.ja['tabs.close'] = '{名前} を閉じる') },
    { name: 'an unclosed brace', want: { rule: 'braces', key: 'tabs.close', language: 'en' }, breakIt: (c) => (c.en['tabs.close'] = 'Close {name') },
    { name: 'plural forms in Japanese', want: { rule: 'plural', key: 'common.fileCount', language: 'ja' }, breakIt: (c) => (c.ja['common.fileCount'] = '{n} 個のファイル|{n} 個のファイル') },
    { name: 'a stray "|" in English', want: { rule: 'plural', key: 'common.cancel', language: 'en' }, breakIt: (c) => (c.en['common.cancel'] = 'Cancel|Cancel') },
    { name: 'three plural forms', want: { rule: 'plural', key: 'search.results', language: 'en' }, breakIt: (c) => (c.en['search.results'] = '{n} match|{n} matches|{n} more') },
    { name: 'an empty plural form', want: { rule: 'plural', key: 'search.results', language: 'en' }, breakIt: (c) => (c.en['search.results'] = '{n} match|') },
    { name: 'a plural key with one form', want: { rule: 'plural', key: 'blame.lineCount', language: 'en' }, breakIt: (c) => (c.en['blame.lineCount'] = '{n} lines') },
    { name: 'an empty text', want: { rule: 'text', key: 'common.save', language: 'ko' }, breakIt: (c) => (c.ko['common.save'] = '') },
    { name: 'a trailing blank', want: { rule: 'text', key: 'common.save', language: 'ja' }, breakIt: (c) => (c.ja['common.save'] = '保存 ') },
    { name: 'a leading blank', want: { rule: 'text', key: 'common.save', language: 'en' }, breakIt: (c) => (c.en['common.save'] = ' Save') },
    { name: 'a second line', want: { rule: 'text', key: 'common.save', language: 'en' }, breakIt: (c) => (c.en['common.save'] = 'Save\nnow') },
    { name: 'a key of one segment', want: { rule: 'keySyntax', key: 'common' }, breakIt: (c) => setEverywhere(c, 'common', 'x') },
    { name: 'a key of six segments', want: { rule: 'keySyntax', key: 'common.a.b.c.d.e' }, breakIt: (c) => setEverywhere(c, 'common.a.b.c.d.e', 'x') },
    { name: 'an upper-case area', want: { rule: 'keySyntax', key: 'Common.save' }, breakIt: (c) => setEverywhere(c, 'Common.save', 'x') },
    { name: 'an underscore', want: { rule: 'keySyntax', key: 'common.save_all' }, breakIt: (c) => setEverywhere(c, 'common.save_all', 'x') },
    { name: 'an empty segment', want: { rule: 'keySyntax', key: 'common..save' }, breakIt: (c) => setEverywhere(c, 'common..save', 'x') },
    { name: 'a hyphen outside the state keys', want: { rule: 'keySyntax', key: 'status.fast-forward' }, breakIt: (c) => setEverywhere(c, 'status.fast-forward', 'x') },
    { name: 'the product word transliterated', want: { rule: 'productWord', key: 'panel.app', language: 'ko' }, breakIt: (c) => (c.ko['panel.app'] = '비레오') },
    { name: 'the product word left out', want: { rule: 'productWord', key: 'error.engineGaveUp', language: 'ja' }, breakIt: (c) => (c.ja['error.engineGaveUp'] = 'Git エンジンが停止しました') },
    { name: 'the product word in another text', want: { rule: 'productWord', key: 'common.save', language: 'en' }, breakIt: (c) => (c.en['common.save'] = 'Save in Vireo') },
    { name: 'an incomplete run-time family', want: { rule: 'family', key: 'status.cherry-picking' }, breakIt: (c) => LANGUAGE_CODES.forEach((l) => delete c[l]['status.cherry-picking']) },
    { name: 'a generated keymap key missing', want: { rule: 'family', key: 'keymap.cmd.tab.9', language: 'en' }, breakIt: (c) => LANGUAGE_CODES.forEach((l) => delete c[l]['keymap.cmd.tab.9']) },
    { name: 'an explainer text of a subcommand no dictionary knows', want: { rule: 'family', key: 'explain.c.frobnicate', language: 'ko' }, breakIt: (c) => setEverywhere(c, 'explain.c.frobnicate', 'x') },
    { name: 'an explainer verb text missing', want: { rule: 'family', key: 'explain.v.bisect.run', language: 'en' }, breakIt: (c) => LANGUAGE_CODES.forEach((l) => delete c[l]['explain.v.bisect.run']) },
    { name: 'a pull request state beyond the closed list', want: { rule: 'family', key: 'pr.state.locked', language: 'en' }, breakIt: (c) => setEverywhere(c, 'pr.state.locked', 'Locked') },
    { name: 'the product word left out of the explainer', want: { rule: 'productWord', key: 'explain.local', language: 'ko' }, breakIt: (c) => (c.ko['explain.local'] = '내장 사전으로 설명합니다.') },
    { name: 'the product word in a Japanese text that leaves it out', want: { rule: 'productWord', key: 'settings.autostash.hint', language: 'ja' }, breakIt: (c) => (c.ja['settings.autostash.hint'] = 'オフ: Vireo は先に確認します') },
    { name: 'a translated pull request noun', want: { rule: 'fixedText', key: 'pr.noun.pullPlural', language: 'ja' }, breakIt: (c) => (c.ja['pr.noun.pullPlural'] = 'プルリクエスト') },
    { name: 'a git term translated where it stays in English', want: { rule: 'fixedText', key: 'rerere.resolved', language: 'ko' }, breakIt: (c) => (c.ko['rerere.resolved'] = '재사용') },
    { name: 'an explainer sentence without its full stop', want: { rule: 'sentence', key: 'explain.c.log', language: 'ja' }, breakIt: (c) => (c.ja['explain.c.log'] = 'コミット履歴を表示します') },
    { name: 'an explainer text of two sentences', want: { rule: 'sentence', key: 'explain.f.nul', language: 'ko' }, breakIt: (c) => (c.ko['explain.f.nul'] = 'NUL로 구분합니다. 안전합니다.') },
    { name: 'an argument kind written as a sentence', want: { rule: 'sentence', key: 'explain.pos.path', language: 'en' }, breakIt: (c) => (c.en['explain.pos.path'] = 'A path.') },
    { name: 'a Korean particle apart from the product word', want: { rule: 'productWord', key: 'update.isUpToDate', language: 'ko' }, breakIt: (c) => (c.ko['update.isUpToDate'] = 'Vireo 는 최신 상태입니다') },
    { name: 'an extra key in an area', want: { rule: 'areaCount', language: 'en', detail: 'area common has 32 keys, expected 31' }, breakIt: (c) => setEverywhere(c, 'common.extraWord', 'Extra') },
    { name: 'a key of an unknown area', want: { rule: 'areaCount', language: 'ja', detail: 'area nowhere (1 key) is not a known area' }, breakIt: (c) => setEverywhere(c, 'nowhere.text', 'x') },
  ];

  it.each(cases)('reports $name', ({ want, breakIt }) => {
    const broken = copyOfCatalogs();
    breakIt(broken);
    // One match is enough, as a single fault often breaks several rules. Deleting a Korean
    // `welcome` key, for example, also leaves that area with 9 keys where 10 are expected.
    expect(checkCatalogs(broken, expectations)).toContainEqual(expect.objectContaining(want));
  });

  it('counts and requires only the areas of the files it is given', () => {
    // Only the shell and history rows, so that the one stray key is all the wip area holds.
    const only = catalogsFromRows([...CATALOG_FILE_ROWS.shell, ...CATALOG_FILE_ROWS.history]);
    const broken: Catalogs = { en: { ...only.en }, ja: { ...only.ja }, ko: { ...only.ko } };
    setEverywhere(broken, 'wip.extra', 'x');
    // `areaCounts` still lists the areas of all files, and only `builtAreas` shrinks. So `wip` is
    // reported as known but not built, unlike `nowhere` above, which is no known area.
    const unbuilt = checkCatalogs(broken, catalogExpectations(explainKeys, ['shell', 'history']));
    expect(unbuilt).toContainEqual(expect.objectContaining({ rule: 'areaCount', detail: 'area wip (1 key) is not counted as built' }));
    expect(unbuilt.filter((p) => p.detail.startsWith('area wip') && p.rule !== 'areaCount')).toEqual([]);
    // Written but missing areas and their run-time keys are reported.
    const missing = checkCatalogs({ en: {}, ja: {}, ko: {} }, catalogExpectations(explainKeys, ['changes']));
    // Three empty maps have equal key sets, so the `keySet` rule stays silent and the loss must
    // show through the expectations. The 44 is the `wip` entry of `AREA_KEY_COUNTS` and has to
    // follow it.
    expect(missing).toContainEqual(expect.objectContaining({ rule: 'areaCount', detail: 'area wip has 0 keys, expected 44' }));
    // The key is put together from the family prefix `signature.status.` and the suffix
    // `unknown-key`, not read from a catalog.
    expect(missing).toContainEqual(expect.objectContaining({ rule: 'family', key: 'signature.status.unknown-key' }));
    expect(missing).toContainEqual(expect.objectContaining({ rule: 'plural', key: 'wip.stageSelected' }));
  });

  it('prints the key count of every area in each language', () => {
    const lines = formatAreaCounts(messageCatalogs).split('\n');
    // The loose ` +` takes up the padding, whose width depends on the longest area name and the
    // digits of the count. The start anchor and the blank after the name keep `settings` from
    // matching the `settingsForm` line.
    const row = (area: string, n: number) => new RegExp(`^${area} +en +${n} {2}ja +${n} {2}ko +${n}$`);
    expect(lines).toContainEqual(expect.stringMatching(row('explain', AREA_KEY_COUNTS.explain.explain)));
    expect(lines).toContainEqual(expect.stringMatching(row('settings', AREA_KEY_COUNTS.settings.settings)));
    // The total equals the row count only while no key is repeated, since a repeated row adds no
    // key to the maps.
    expect(lines.at(-1)).toMatch(new RegExp(`^total +en +${CATALOG_ROWS.length}  ja +${CATALOG_ROWS.length}  ko +${CATALOG_ROWS.length}$`));
    // One line per area and one for the total. An area listed under two files would be counted
    // twice here but printed once.
    expect(lines).toHaveLength(Object.values(AREA_KEY_COUNTS).flatMap(Object.keys).length + 1);
  });
});

// One key of each area of the settings, explainer and hosting texts, to seed faults into.
const SEEDED_AREAS = [
  { area: 'settings', key: 'settings.loadFailed' },
  { area: 'update', key: 'update.available' },
  { area: 'terminal', key: 'terminal.exitedWithCode' },
  { area: 'whatsnew', key: 'whatsnew.title' },
  { area: 'about', key: 'about.tagline' },
  { area: 'signing', key: 'signing.hint.openpgp.key' },
  { area: 'ai', key: 'ai.error.unreachable' },
  { area: 'plugins', key: 'plugins.openPanel' },
  { area: 'ssh', key: 'ssh.test.ok' },
  { area: 'rerere', key: 'rerere.forgotten' },
  { area: 'explain', key: 'explain.f.forceWithLease' },
  { area: 'repoManager', key: 'repoManager.forgetNamed' },
  { area: 'providers', key: 'providers.connectedAs' },
  { area: 'pr', key: 'pr.merge.confirm.title' },
  { area: 'gitUnavailable', key: 'gitUnavailable.detected' },
  { area: 'onboarding', key: 'onboarding.progress' },
] as const;

describe.each(SEEDED_AREAS)('checkCatalogs on a seeded copy of the $area area', ({ area, key }) => {
  const want = (broken: Catalogs, problem: Partial<CatalogProblem>) =>
    expect(checkCatalogs(broken, expectations)).toContainEqual(expect.objectContaining(problem));

  // The order matters: the key goes from Japanese alone first, while English still has it as the
  // reference. Once it is gone from all three languages the key sets agree again, and the area
  // count gives the loss away.
  it('reports a key missing in one language, and one missing in all three', () => {
    const broken = copyOfCatalogs();
    delete broken.ja[key];
    want(broken, { rule: 'keySet', key, language: 'ja', detail: 'missing' });
    for (const lang of LANGUAGE_CODES) delete broken[lang][key];
    // Finds the file group that holds the area, then its count. For `explain` that is 618, so the
    // message must read "617 keys, expected 618". The casts are needed because the groups share no
    // common key type.
    const count = Object.values(AREA_KEY_COUNTS).find((areas) => area in areas)![area as never] as number;
    want(broken, { rule: 'areaCount', language: 'en', detail: `area ${area} has ${count - 1} keys, expected ${count}` });
  });

  it('reports a translation whose placeholders differ from the English text', () => {
    const broken = copyOfCatalogs();
    // The English names decide which fault to seed, so the test works for texts with and without
    // placeholders. A text without any gets `{n}` in Korean, reported as `{n}` instead of `{}`.
    const names = placeholderNames(broken.en[key]!);
    // Drop the placeholders where the text has some, else add one the English text lacks.
    broken.ko[key] = names.length ? broken.ko[key]!.replace(/\{[A-Za-z0-9_]+\}/g, '').trim() : `${broken.ko[key]} {n}`;
    want(broken, { rule: 'placeholders', key, language: 'ko' });
  });

  it('reports a stray "|" in English and any "|" in a translation', () => {
    const broken = copyOfCatalogs();
    // Doubling the text gives two well-formed halves, so the key's absence from `PLURAL_KEYS` is
    // what is reported. A seeded key must therefore stay out of that list.
    broken.en[key] = `${broken.en[key]}|${broken.en[key]}`;
    broken.ja[key] = `${broken.ja[key]}|${broken.ja[key]}`;
    want(broken, { rule: 'plural', key, language: 'en', detail: '"|" in a key that has one form' });
    // For a translation the language is tested before the plural list, so this message would come
    // even for a key that has plural forms in English.
    want(broken, { rule: 'plural', key, language: 'ja', detail: 'only English texts have plural forms' });
  });
});
