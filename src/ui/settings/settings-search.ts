/*
 * Turns the static list of settings fields into translated texts and filters them by a typed
 * query. The index holds message keys only; buildSearchableSections resolves them for one language
 * and one list of sections, and searchSettings narrows that result. The caller therefore picks the
 * available sections first, builds the texts, then searches, and must build again when the
 * language or the sections change. Nothing is cached or changed in place here.
 */
import { SETTINGS_SECTIONS, type SettingsSection } from '../core/settings-request';
import type { Translate } from '../core/i18n';
import type { MessageKey } from '../i18n';

// The searchable index of the settings: every field a pane shows, by id, with the texts a search
// looks in. Panes wrap their fields in blocks carrying these ids, so the search decides what is
// shown by id alone.

export { SETTINGS_SECTIONS, type SettingsSection };

/**
 * The mapped type demands a title for each section, so a section added to the union without an
 * entry here fails to compile.
 */
export const SETTINGS_SECTION_TITLES: { [S in SettingsSection]: MessageKey } = {
  general: 'settings.section.general',
  appearance: 'settings.section.appearance',
  git: 'settings.git',
  repository: 'settings.repository',
  diff: 'settings.section.diff',
  tools: 'settings.section.tools',
  network: 'settings.section.network',
  accounts: 'settings.accounts',
  ai: 'settings.section.ai',
  plugins: 'settings.section.plugins',
  updates: 'settings.updates',
  keymap: 'settings.section.keymap',
  advanced: 'settings.section.advanced',
};

/**
 * One field as message keys, not yet in any language. The label and the keywords count alike in a
 * search; keywords carry hints, option names and alias spellings that the label lacks.
 */
export interface SettingsFieldEntry {
  /**
   * The type checks the part before the dot against the known sections, so a misspelt prefix does
   * not compile; the rest is free text, and its uniqueness is left to the tests.
   */
  id: `${SettingsSection}.${string}`;
  section: SettingsSection;
  labelKey: MessageKey;
  keywordKeys?: readonly MessageKey[];
}

/**
 * Derives the section from the id, so the two cannot disagree: "git.identity" gives "git".
 */
function field(id: SettingsFieldEntry['id'], labelKey: MessageKey, keywordKeys?: readonly MessageKey[]): SettingsFieldEntry {
  // Cuts at the first dot. The cast is needed because slice returns a plain string; the id's
  // template type backs it.
  const section = id.slice(0, id.indexOf('.')) as SettingsSection;
  // Without keywords the property is left out altogether rather than set to undefined.
  return keywordKeys ? { id, section, labelKey, keywordKeys } : { id, section, labelKey };
}

/** Every searchable field, in the order of the panes. */
export const SETTINGS_FIELD_INDEX: readonly SettingsFieldEntry[] = [
  field('general.language', 'settings.language'),
  field('general.fetchInterval', 'settings.fetchInterval', ['settings.fetchInterval.hint']),
  field('general.notifyOnRemoteChanges', 'settings.notifyOnRemoteChanges', ['settings.notifyOnRemoteChanges.hint']),
  field('general.loadAvatars', 'settings.loadAvatars'),
  field('general.showSignatures', 'settings.showSignatures', ['settings.showSignatures.hint']),
  field('general.externalEditor', 'settings.editor', ['settings.editor.hint', 'settings.editor.custom', 'settings.editor.command']),
  field('general.onboarding', 'settings.onboarding.reset', ['settings.onboarding.reset.hint', 'onboarding.title']),
  field('appearance.theme', 'settings.theme', ['settings.theme.dark', 'settings.theme.light', 'settings.theme.highContrast', 'settings.search.alias.theme']),
  field('appearance.uiScale', 'settings.uiScale', ['settings.uiScale.hint']),
  field('appearance.fontSize', 'settings.fontSize', ['settings.fontSize.hint']),
  field('appearance.fontFamily', 'settings.fontFamily'),
  field('appearance.graphDensity', 'settings.graphDensity', ['graph.density.comfortable', 'graph.density.compact']),
  field('appearance.graphAvatars', 'settings.graphAvatars'),
  field('git.path', 'settings.gitPath', ['settings.gitPath.hint', 'settings.gitPath.version']),
  field('git.identity', 'settings.git.identity', ['settings.git.name', 'settings.git.email', 'settings.search.alias.email', 'settings.git.defaultBranch', 'settings.git.autocrlf', 'settings.git.hint']),
  field('git.autostash', 'settings.autostash', ['settings.autostash.hint']),
  field('git.signing', 'settings.signing', ['settings.signing.enabled', 'settings.signing.format', 'settings.signing.key']),
  field('repository.all', 'settings.repository', [
    'settings.git',
    'settings.git.name',
    'settings.git.email',
    'settings.search.alias.email',
    'settings.repo.identity.hint',
    'settings.repo.pullMode',
    'settings.repo.remotes',
    'settings.rerere',
    'settings.network.repo',
  ]),
  field('repository.files', 'settings.dotfiles', ['lfs.title', 'sparse.title']),
  field('diff.mode', 'settings.diff.mode', ['diff.inline', 'diff.split']),
  field('diff.context', 'settings.diff.context'),
  field('diff.ignoreWhitespace', 'settings.diff.ignoreWhitespace'),
  field('diff.wrap', 'settings.diff.wrap'),
  field('tools.diff', 'settings.tools.diff', ['settings.tools.hint', 'settings.editor.custom']),
  field('tools.merge', 'settings.tools.merge', ['settings.tools.hint']),
  field('tools.rerere', 'settings.rerere.global', ['settings.rerere', 'settings.rerere.hint']),
  field('network.ssh', 'ssh.keys', ['ssh.generate', 'ssh.test', 'ssh.copy']),
  field('network.proxy', 'settings.network.global', ['settings.network.httpProxy', 'settings.network.httpsProxy', 'settings.network.sshCommand', 'settings.network.sslVerify']),
  field('network.credentialHelper', 'settings.network.credentialHelper'),
  field('accounts.all', 'settings.accounts'),
  field('ai.enabled', 'settings.ai.enabled', ['settings.ai.enabled.hint', 'ai.generate']),
  field('ai.backend', 'settings.ai.backend', ['settings.ai.backend.ollama', 'settings.ai.backend.cli', 'settings.ai.backend.api']),
  field('ai.ollama', 'settings.ai.ollama.url', ['settings.ai.ollama.model']),
  field('ai.cli', 'settings.ai.cli.tool', ['settings.ai.cli.hint']),
  field('ai.api', 'settings.ai.apiKey', ['settings.ai.api.model']),
  field('ai.limits', 'settings.ai.maxDiffKb', ['settings.ai.timeout']),
  field('plugins.folder', 'settings.plugins.openFolder', ['settings.plugins.reload']),
  field('plugins.list', 'settings.section.plugins', ['settings.plugins.hint', 'settings.plugins.permissions']),
  field('updates.all', 'settings.updates', ['whatsnew.open', 'settings.search.alias.releaseNotes']),
  field('keymap.table', 'settings.section.keymap', ['settings.keymap.hint', 'settings.search.alias.keymap']),
  field('advanced.terminalShell', 'settings.terminalShell', ['settings.terminalShell.hint', 'settings.terminalShell.auto']),
  field('advanced.logs', 'settings.advanced.openLogs'),
  field('advanced.diagnostics', 'settings.advanced.copyDiagnostics', ['settings.advanced.copyDiagnostics.hint']),
  field('advanced.reset', 'settings.advanced.resetAll', ['settings.advanced.resetAll.hint']),
];

/**
 * A field with its texts already translated; the original case and punctuation stay, since
 * normalizing happens during the search.
 */
export interface SearchableField {
  id: string;
  label: string;
  keywords: string[];
}

/**
 * Used both as the search's input and as its result, where fields may hold just the matching ones.
 */
export interface SearchableSection {
  id: SettingsSection;
  title: string;
  fields: SearchableField[];
}

/** The sections a window offers: "repository" only while a repository tab is active. */
export function availableSections(hasRepository: boolean): SettingsSection[] {
  // Filtering keeps the order of SETTINGS_SECTIONS and returns a new array, so a caller cannot
  // alter the shared list through it.
  return SETTINGS_SECTIONS.filter((s) => hasRepository || s !== 'repository');
}

/** The searchable texts of the available sections in the current language. */
export function buildSearchableSections(sections: readonly SettingsSection[], t: Translate, keymapTitles: readonly MessageKey[]): SearchableSection[] {
  // Sections follow the order given, and fields the order of the index. The keymap table also
  // takes in the translated command titles, which is how "command palette" finds it; that link
  // hangs on the literal id "keymap.table", so renaming the field there means renaming it here.
  return sections.map((id) => ({
    id,
    title: t(SETTINGS_SECTION_TITLES[id]),
    fields: SETTINGS_FIELD_INDEX.filter((f) => f.section === id).map((f) => ({
      id: f.id,
      label: t(f.labelKey),
      keywords: [...(f.keywordKeys ?? []).map((k) => t(k)), ...(f.id === 'keymap.table' ? keymapTitles.map((k) => t(k)) : [])],
    })),
  }));
}

/**
 * A text as the search compares it: NFKC (so full-width letters are plain), lower case, trimmed,
 * with typographic apostrophes and hyphens written plainly ("what’s new" finds "what's new").
 */
export function normalizeSearchText(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\u2018\u2019\u02bc]/g, "'").replace(/[\u2010\u2011\u2012\u2013]/g, '-').trim();
}

/**
 * The sections a query keeps, or null when it holds no term. Every term must match within one
 * section title (the section is kept whole) or within one field (label and keywords).
 */
export function searchSettings(query: string, sections: readonly SearchableSection[]): SearchableSection[] | null {
  // Splitting an empty string yields one empty term, which every text would contain; the filter
  // drops it so that blanks count as no term.
  const terms = normalizeSearchText(query).split(/\s+/).filter(Boolean);
  if (terms.length === 0) return null;
  // Terms are substrings in any order: "name git" finds what "git name" finds, and "mail" matches
  // inside "email".
  const all = (text: string) => terms.every((term) => text.includes(term));
  const kept: SearchableSection[] = [];
  for (const section of sections) {
    // The title is tested alone and first. With "advanced name", "advanced" may be in the title
    // and "name" in a field, but neither text holds both, so the section is not kept on the two
    // together.
    if (all(normalizeSearchText(section.title))) {
      kept.push(section);
      // Skips the field filter, which would otherwise add the section a second time with fewer
      // fields.
      continue;
    }
    // Different terms may match in different keywords of one field, as the texts are joined. The
    // joining space keeps a term from matching across two of them, since terms hold no whitespace.
    const fields = section.fields.filter((f) => all(normalizeSearchText([f.label, ...f.keywords].join(' '))));
    // The copy carries the narrowed fields and leaves the caller's section whole for the next
    // query; a section without a match is dropped.
    if (fields.length > 0) kept.push({ ...section, fields });
  }
  // An empty list means there were terms but no match, unlike the null returned for a blank query.
  return kept;
}
