import { describe, expect, it } from 'vitest';
import {
  AGENT_SESSION_DEFAULTS,
  AI_SETTINGS_DEFAULTS,
  AgentSessionSettings,
  KeymapOverrides,
  SETTINGS_KEYS,
  Settings,
  SettingsPatch,
  sanitizeSettings,
} from './settings';

const DEFAULTS: [string, unknown][] = [
  ['theme', 'system'],
  ['language', 'system'],
  ['gitPath', null],
  ['fontFamilyMono', 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace'],
  ['fontSize', 13],
  ['uiScale', 1],
  ['fetchIntervalMinutes', 10],
  ['loadAvatars', false],
  ['autoUpdate', true],
  ['updateChannel', 'latest'],
  ['cloneDirectory', null],
  ['lastSeenVersion', null],
  ['showSignatures', false],
  ['graphDensity', 'comfortable'],
  ['graphAvatars', true],
  ['diffDefaults', { mode: 'inline', context: 3, ignoreWhitespace: false, wrap: false }],
  ['onboardingDone', false],
  ['githubOAuthClientId', null],
  ['notifyOnRemoteChanges', false],
  ['terminalShell', null],
  ['autostashByDefault', false],
  ['externalEditor', null],
  ['externalEditorCommand', null],
  ['healthBannerDismissed', []],
  [
    'ai',
    {
      enabled: false,
      backend: 'ollama',
      ollamaUrl: 'http://127.0.0.1:11434',
      ollamaModel: '',
      cliTool: 'claude',
      apiModel: 'claude-sonnet-5-5',
      maxDiffBytes: 32768,
      timeoutSeconds: 120,
    },
  ],
  ['diffTool', null],
  ['diffToolCommand', null],
  ['mergeTool', null],
  ['mergeToolCommand', null],
  [
    'agentSessions',
    {
      root: null,
      command: 'none',
      customCommand: null,
      board: { sort: 'activity', groupByBase: false, columns: ['branch', 'base', 'changes', 'diff', 'ahead', 'status', 'activity'] },
    },
  ],
];

describe('Settings defaults', () => {
  const parsed = Settings.parse({}) as Record<string, unknown>;

  it('has the 30 keys in table order', () => {
    expect(SETTINGS_KEYS).toEqual(DEFAULTS.map(([key]) => key));
    expect(Object.keys(parsed)).toEqual(SETTINGS_KEYS);
  });

  it.each(DEFAULTS)('%s defaults to %j', (key, want) => expect(parsed[key]).toEqual(want));

  it('nested defaults equal their constants and are fresh copies', () => {
    const a = Settings.parse({});
    expect(a.ai).toEqual(AI_SETTINGS_DEFAULTS);
    expect(a.agentSessions).toEqual(AGENT_SESSION_DEFAULTS);
    a.agentSessions.board.columns.pop();
    a.healthBannerDismissed.push('/x');
    const b = Settings.parse({});
    expect(b.agentSessions.board.columns).toHaveLength(7);
    expect(b.healthBannerDismissed).toEqual([]);
  });
});

describe('Settings validation', () => {
  it.each([
    { name: 'fontSize 9', patch: { fontSize: 9 }, ok: false },
    { name: 'fontSize 10', patch: { fontSize: 10 }, ok: true },
    { name: 'fontSize 24', patch: { fontSize: 24 }, ok: true },
    { name: 'fontSize 25', patch: { fontSize: 25 }, ok: false },
    { name: 'fontSize 13.5', patch: { fontSize: 13.5 }, ok: false },
    { name: 'uiScale 1.2', patch: { uiScale: 1.2 }, ok: false },
    { name: 'uiScale 1.25', patch: { uiScale: 1.25 }, ok: true },
    { name: 'fetchIntervalMinutes 0', patch: { fetchIntervalMinutes: 0 }, ok: true },
    { name: 'fetchIntervalMinutes 121', patch: { fetchIntervalMinutes: 121 }, ok: false },
    { name: 'explicit null on a nullable key', patch: { gitPath: null }, ok: true },
    { name: 'explicit null on a non-nullable key', patch: { theme: null }, ok: false },
    { name: 'explicit null on a nested record', patch: { ai: null }, ok: false },
    { name: 'theme in the wrong case', patch: { theme: 'Dark' }, ok: false },
    { name: 'editor command of 1000 units', patch: { externalEditorCommand: '😀'.repeat(500) }, ok: true },
    { name: 'editor command of 1001 units', patch: { externalEditorCommand: `${'😀'.repeat(500)}x` }, ok: false },
    { name: '501 dismissed banners', patch: { healthBannerDismissed: Array(501).fill('/r') }, ok: false },
    { name: 'diff context "all"', patch: { diffDefaults: { mode: 'split', context: 'all', ignoreWhitespace: true, wrap: true } }, ok: true },
    { name: 'diff context 5', patch: { diffDefaults: { mode: 'split', context: 5, ignoreWhitespace: true, wrap: true } }, ok: false },
    { name: 'a shell by name', patch: { terminalShell: 'zsh' }, ok: true },
    { name: 'a shell of two lines', patch: { terminalShell: '/bin/sh\nrm -rf x' }, ok: false },
    { name: 'a shell with a carriage return', patch: { terminalShell: 'bash\r' }, ok: false },
    { name: 'a shell with a NUL', patch: { terminalShell: 'bash\0' }, ok: false },
    { name: 'a font family', patch: { fontFamilyMono: 'JetBrains Mono, monospace' }, ok: true },
    { name: 'an empty font family', patch: { fontFamilyMono: '' }, ok: false },
    { name: 'a blank font family', patch: { fontFamilyMono: '   ' }, ok: false },
  ])('$name', ({ patch, ok }) => {
    expect(Settings.safeParse(patch).success).toBe(ok);
    expect(SettingsPatch.safeParse(patch).success).toBe(ok);
  });

  // What the panes refuse, or cannot write at all, with the message the host answers.
  it.each([
    { patch: { externalEditorCommand: 'code "{path}' }, message: 'The command has an unclosed quote' },
    { patch: { diffToolCommand: "meld '$LOCAL $REMOTE" }, message: 'The command has an unclosed quote' },
    { patch: { mergeToolCommand: `m ${'x'.repeat(999)}` }, message: 'The command is longer than 1000 characters' },
    { patch: { externalEditorCommand: 'vim\n{path}' }, message: 'command must be a single line without control characters' },
    { patch: { externalEditorCommand: '  ' }, message: 'command must not be blank (null means none)' },
    { patch: { gitPath: '/usr/bin/git\n--exec-path=/tmp' }, message: 'git path must be a single line without control characters' },
    { patch: { gitPath: 'git\u001b' }, message: 'git path must be a single line without control characters' },
    { patch: { gitPath: '' }, message: 'git path must not be blank (null finds git on the search path)' },
    { patch: { terminalShell: '' }, message: 'shell must not be blank (null picks one automatically)' },
    { patch: { terminalShell: ' \t ' }, message: 'shell must not be blank (null picks one automatically)' },
    { patch: { terminalShell: 'bash\r' }, message: 'shell must be a single line without control characters' },
    { patch: { fontFamilyMono: 'Mono\nother' }, message: 'font family must be a single line without control characters' },
    { patch: { fontFamilyMono: '' }, message: 'font family must not be empty' },
    { patch: { fontSize: 25 }, message: 'Enter a number from 10 to 24' },
    { patch: { fontSize: 13.5 }, message: 'Enter a whole number' },
    { patch: { fetchIntervalMinutes: -1 }, message: 'Enter a number from 0 to 120' },
  ])('refuses $patch with its message', ({ patch, message }) => {
    expect(SettingsPatch.safeParse(patch).error?.issues.map((i) => i.message)).toEqual([message]);
  });

  it.each([
    { externalEditorCommand: '"/opt/my ed" {path}' },
    { diffToolCommand: "meld '$LOCAL' \t'$REMOTE'" },
    { gitPath: 'C:\\Program Files\\Git\\bin\\git.exe' },
    { terminalShell: 'pwsh' },
    { externalEditorCommand: null, gitPath: null, terminalShell: null },
  ])('takes what the panes write: $0', (patch) => expect(SettingsPatch.parse(patch)).toEqual(patch));

  it('explicit null on a nullable key stays null', () => {
    expect(Settings.parse({ gitPath: null }).gitPath).toBeNull();
  });

  it('a patch fills no defaults and must hold nested records whole', () => {
    expect(SettingsPatch.parse({ fontSize: 14, unknown: 1 })).toEqual({ fontSize: 14 });
    expect(SettingsPatch.safeParse({ ai: { enabled: true } }).success).toBe(false);
    expect(SettingsPatch.parse({ ai: { ...AI_SETTINGS_DEFAULTS, enabled: true } }).ai?.enabled).toBe(true);
  });

  it('a multi-line custom agent command fails with its message', () => {
    const res = AgentSessionSettings.safeParse({ ...AGENT_SESSION_DEFAULTS, command: 'custom', customCommand: 'a\nb' });
    expect(res.error?.issues.map((i) => i.message)).toEqual(['command must be a single line']);
  });

  it.each([
    { name: 'null unbinds', value: { 'app.quit': null }, ok: true },
    { name: 'four chords', value: { 'app.quit': ['a', 'b', 'c', 'd'] }, ok: true },
    { name: 'five chords', value: { 'app.quit': ['a', 'b', 'c', 'd', 'e'] }, ok: false },
    { name: 'empty command id', value: { '': ['a'] }, ok: false },
    { name: 'empty chord', value: { 'app.quit': [''] }, ok: false },
  ])('KeymapOverrides: $name', ({ value, ok }) => expect(KeymapOverrides.safeParse(value).success).toBe(ok));
});

describe('sanitizeSettings', () => {
  it.each([
    { name: 'nothing stored', stored: undefined, warnings: [] },
    { name: 'null', stored: null, warnings: [] },
    { name: 'an array', stored: [1], warnings: ['settings: file is not an object, using defaults'] },
    { name: 'a number', stored: 3, warnings: ['settings: file is not an object, using defaults'] },
    { name: 'a string', stored: 'x', warnings: ['settings: file is not an object, using defaults'] },
  ])('$name gives the defaults', ({ stored, warnings }) => {
    expect(sanitizeSettings(stored)).toEqual({ settings: Settings.parse({}), warnings });
  });

  it('keeps the valid keys of a partly broken record and names each dropped key', () => {
    const { settings, warnings } = sanitizeSettings({
      theme: 'dark',
      fontSize: 99,
      gitPath: '/usr/bin/git',
      ai: { enabled: true },
      retired: true,
    });
    expect(settings).toEqual({ ...Settings.parse({}), theme: 'dark', gitPath: '/usr/bin/git' });
    expect(warnings).toHaveLength(2);
    expect(warnings[0]).toMatch(/^settings: dropping invalid value for "fontSize": \S/);
    expect(warnings[1]).toMatch(/^settings: dropping invalid value for "ai": \S/);
    expect(settings).not.toHaveProperty('retired');
  });

  it('takes a valid record whole and drops unknown keys', () => {
    expect(sanitizeSettings({ language: 'ja', retired: 1 })).toEqual({ settings: { ...Settings.parse({}), language: 'ja' }, warnings: [] });
  });
});
