import { describe, expect, it } from 'vitest';
import { checkCatalogs, type CatalogProblem, type CatalogRule } from './check-catalogs';
import { catalogExpectations, type CatalogFile } from './expectations';
import { CATALOG_FILE_ROWS, CATALOG_ROWS, EARLY_KEYS, LANGUAGE_CODES, catalogsFromRows, messageCatalogs, type LanguageCode } from './index';

// A catalog file counts once it holds rows; until then its areas are neither counted nor required.
const writtenFiles = (Object.keys(CATALOG_FILE_ROWS) as CatalogFile[]).filter((f) => CATALOG_FILE_ROWS[f].length > 0);
const expectations = catalogExpectations(writtenFiles, EARLY_KEYS);

type Catalogs = Record<LanguageCode, Record<string, string>>;

function copyOfCatalogs(): Catalogs {
  return { en: { ...messageCatalogs.en }, ja: { ...messageCatalogs.ja }, ko: { ...messageCatalogs.ko } };
}

function setEverywhere(c: Catalogs, key: string, text: string): void {
  for (const lang of LANGUAGE_CODES) c[lang][key] = text;
}

describe('message catalogs', () => {
  it('pass every check for the catalog files written so far', () => {
    expect(writtenFiles).toContain('shell');
    expect(writtenFiles).toContain('history');
    expect(checkCatalogs(messageCatalogs, expectations)).toEqual([]);
  });

  it('write each key in one row only', () => {
    const keys: string[] = CATALOG_ROWS.map((row) => row[0]);
    expect(keys.filter((key, i) => keys.indexOf(key) !== i)).toEqual([]);
  });
});

describe('checkCatalogs on a broken copy', () => {
  const cases: {
    name: string;
    want: Partial<CatalogProblem> & { rule: CatalogRule };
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
    { name: 'an extra key in an area', want: { rule: 'areaCount', language: 'en', detail: 'area common has 32 keys, expected 31' }, breakIt: (c) => setEverywhere(c, 'common.extraWord', 'Extra') },
    { name: 'a key of an unknown area', want: { rule: 'areaCount', language: 'ja', detail: 'area nowhere (1 key) is not a known area' }, breakIt: (c) => setEverywhere(c, 'nowhere.text', 'x') },
  ];

  it.each(cases)('reports $name', ({ want, breakIt }) => {
    const broken = copyOfCatalogs();
    breakIt(broken);
    expect(checkCatalogs(broken, expectations)).toContainEqual(expect.objectContaining(want));
  });

  it('counts and requires only the areas of written files', () => {
    // Only the shell and history rows, so that the one stray key is all the wip area holds.
    const only = catalogsFromRows([...CATALOG_FILE_ROWS.shell, ...CATALOG_FILE_ROWS.history]);
    const broken: Catalogs = { en: { ...only.en }, ja: { ...only.ja }, ko: { ...only.ko } };
    setEverywhere(broken, 'wip.extra', 'x');
    const unbuilt = checkCatalogs(broken, catalogExpectations(['shell', 'history']));
    expect(unbuilt).toContainEqual(expect.objectContaining({ rule: 'areaCount', detail: 'area wip (1 key) is not counted as built' }));
    // A key its area's file will take over is checked, but does not make the area count as written.
    setEverywhere(broken, 'settings.keymap.reset', 'Reset');
    const early = checkCatalogs(broken, catalogExpectations(['shell', 'history'], ['settings.keymap.reset']));
    expect(early.filter((p) => p.detail.startsWith('area settings'))).toEqual([]);
    setEverywhere(broken, 'settings.other', 'x');
    expect(checkCatalogs(broken, catalogExpectations(['shell', 'history'], ['settings.keymap.reset']))).toContainEqual(
      expect.objectContaining({ rule: 'areaCount', detail: 'area settings (1 key) is not counted as built' }),
    );
    // Written but missing areas and their run-time keys are reported.
    const missing = checkCatalogs({ en: {}, ja: {}, ko: {} }, catalogExpectations(['changes']));
    expect(missing).toContainEqual(expect.objectContaining({ rule: 'areaCount', detail: 'area wip has 0 keys, expected 44' }));
    expect(missing).toContainEqual(expect.objectContaining({ rule: 'family', key: 'signature.status.unknown-key' }));
    expect(missing).toContainEqual(expect.objectContaining({ rule: 'plural', key: 'wip.stageSelected' }));
  });
});
