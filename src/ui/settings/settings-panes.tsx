/*
 * Builds the form controls for the plain settings and turns every committed edit into a small
 * patch for `update`. The controls show what `settings` holds, so a select moves to a new choice
 * once the saved settings come back as props. Tool and editor selects join the saved id with the
 * tools detected on the machine, through toolChoices, and write an empty choice as null. The
 * advanced pane also runs two actions that change no setting, opening the logs and copying
 * diagnostics, and reports their failures as toasts.
 */
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import type { DetectedDiffTool, DetectedEditor } from '../../shared/records/app';
import type { Settings, SettingsPatch } from '../../shared/settings';
import { DIFF_TOOL_PRESETS } from '../../shared/tool-presets';
import { DETECTED_TOOLS_FRESH_MS } from '../core/external-tools';
import { type Translate, translateNow, useT } from '../core/i18n';
import { Button, Checkbox, ConfirmDialog, Tooltip } from '../core/kit';
import { requestQueryKey } from '../core/query-client';
import { invokeRequest } from '../core/request-client';
import { DEFAULT_SETTINGS } from '../core/settings-client';
import { UI_SCALE_OPTIONS } from '../core/theme';
import { runActiveCommand } from '../core/commands';
import { showErrorToast, toast } from '../core/toasts';
import type { MessageKey } from '../i18n';
import { GlobalRerereToggle } from './git-config-panes';
import { ChoiceSetting, NumberSetting, type PaneProps, SettingRow, SettingsField, SettingsPane, TextSetting, commandRefusal } from './settings-controls';
import { pageChromiumVersion } from './updates/update-text';

// The panes of plain application settings: general (with the external editor), appearance,
// diff, tools and advanced. Each is given the current settings and the one function that writes
// a patch; nothing here writes a setting any other way.

export const THEME_OPTIONS = [
  { value: 'system', key: 'settings.theme.system' },
  { value: 'dark', key: 'settings.theme.dark' },
  { value: 'light', key: 'settings.theme.light' },
  { value: 'high-contrast', key: 'settings.theme.highContrast' },
] as const satisfies readonly { value: Settings['theme']; key: MessageKey }[];

/**
 * `satisfies` refuses a density that the settings type does not know while the literal types are
 * kept; it does not report one that is missing from the list.
 */
export const GRAPH_DENSITY_OPTIONS = [
  { value: 'comfortable', key: 'graph.density.comfortable' },
  { value: 'compact', key: 'graph.density.compact' },
] as const satisfies readonly { value: Settings['graphDensity']; key: MessageKey }[];

/** Each language by its own name, whatever the interface language. */
export const LANGUAGE_NAMES = [
  { value: 'en', label: 'English' },
  { value: 'ko', label: '한국어' },
  { value: 'ja', label: '日本語' },
] as const;

/**
 * The type demands a label for every editor id in the settings, so adding an id there without a
 * name here fails the type check. 'custom' is excluded because toolChoices adds its own entry for
 * it.
 */
export const EDITOR_LABELS: Readonly<Record<Exclude<NonNullable<Settings['externalEditor']>, 'custom'>, string>> = {
  vscode: 'VS Code',
  cursor: 'Cursor',
  sublime: 'Sublime Text',
  zed: 'Zed',
  vim: 'Vim',
};

/**
 * Shown only while the command field is empty and never saved. The braces are literal text in a
 * plain string, not interpolation.
 */
const EDITOR_PLACEHOLDER = '"/usr/local/bin/mate" -l {line} {path}';
const DIFF_PLACEHOLDER = '/usr/local/bin/difftool $LOCAL $REMOTE';
/**
 * A merge also needs the common ancestor and a file for the result, so this example has $BASE and
 * $MERGED, the names git uses for them, on top of the two of a diff.
 */
const MERGE_PLACEHOLDER = '/usr/local/bin/mergetool $LOCAL $REMOTE $BASE -o $MERGED';

/**
 * Without a retry, a failed detection leaves the data undefined at once, which the caller reads as
 * an empty list. The result is cached under the request's key, so reopening the pane within the
 * fresh time does not ask again.
 */
function useDetectedEditors() {
  return useQuery<DetectedEditor[]>({
    queryKey: requestQueryKey('shell.detectEditors', {}),
    queryFn: () => invokeRequest('shell.detectEditors', {}),
    retry: false,
    staleTime: DETECTED_TOOLS_FRESH_MS,
  });
}

/**
 * The diff and the merge select both call this; the shared key lets one request serve the two.
 */
function useDetectedDiffTools() {
  return useQuery<DetectedDiffTool[]>({
    queryKey: requestQueryKey('shell.detectDiffTools', {}),
    queryFn: () => invokeRequest('shell.detectDiffTools', {}),
    retry: false,
    staleTime: DETECTED_TOOLS_FRESH_MS,
  });
}

/**
 * The choices of a tool or editor select: none, the detected ones, the saved one when it was
 * not detected (so the select keeps showing it), and a custom command.
 */
export function toolChoices(options: {
  t: Translate;
  /**
   * Null for no choice, 'custom' for a command typed by the user, otherwise the id of a tool.
   */
  saved: string | null;
  detected: readonly { id: string; label: string }[];
  noneKey: MessageKey;
  /**
   * Asked only for a saved tool that was not detected; detected ones bring their own label.
   */
  displayName(id: string): string;
}): { value: string; label: string }[] {
  const { t, saved, detected } = options;
  // With 'kdiff3' saved and only 'meld' detected this is true, and an extra entry is added. Null
  // and 'custom' are ruled out first because they have fixed entries of their own.
  const missing = saved !== null && saved !== 'custom' && !detected.some((d) => d.id === saved);
  // The order is fixed: none, detected, missing, custom. "None" has the empty string as its value
  // because an option's value is text; the callers turn it back into null before writing.
  return [
    { value: '', label: t(options.noneKey) },
    ...detected.map((d) => ({ value: d.id, label: d.label })),
    ...(missing ? [{ value: saved, label: t('settings.editor.missing', { editor: options.displayName(saved) }) }] : []),
    { value: 'custom', label: t('settings.editor.custom') },
  ];
}

export function ExternalEditorSetting({ settings, update }: PaneProps) {
  const t = useT();
  // No data, whether detection is still running or has failed, counts as nothing detected.
  // toolChoices still offers the saved editor, so the select has an option for its value.
  const detected = useDetectedEditors().data ?? [];
  const options = toolChoices({
    t,
    saved: settings.externalEditor,
    // The host names vim in English; the interface says where it runs in its own language.
    detected: detected.map((d) => (d.id === 'vim' ? { ...d, label: t('settings.editor.vim') } : d)),
    noneKey: 'settings.editor.none',
    // The cast only satisfies the index type. An id without a label gives undefined at run time
    // and is then shown as it is.
    displayName: (id) => EDITOR_LABELS[id as keyof typeof EDITOR_LABELS] ?? id,
  });
  // Choosing an editor patches only `externalEditor`, so a command typed earlier is not cleared by
  // that patch. The command field appears for 'custom' alone and gets its text checked by
  // commandRefusal after trimming; emptied, it is written as null.
  return (
    <>
      <ChoiceSetting
        label={t('settings.editor')}
        hint={t('settings.editor.hint')}
        value={settings.externalEditor ?? ''}
        options={options}
        onChange={(v) => update({ externalEditor: v === '' ? null : (v as Settings['externalEditor']) })}
      />
      {settings.externalEditor === 'custom' ? (
        <TextSetting
          label={t('settings.editor.command')}
          hint={t('settings.editor.command.hint')}
          placeholder={EDITOR_PLACEHOLDER}
          mono
          value={settings.externalEditorCommand ?? ''}
          check={(text) => commandRefusal(t, text)}
          onCommit={(text) => update({ externalEditorCommand: text === '' ? null : text })}
        />
      ) : null}
    </>
  );
}

export function GeneralSettings({ settings, update }: PaneProps) {
  const t = useT();
  const openGettingStarted = () => {
    // Written only when the flag is set, so repeated clicks send no needless patch. The patch goes
    // out before the command runs, but nothing waits for it to be saved.
    if (settings.onboardingDone) update({ onboardingDone: false });
    runActiveCommand('app.onboarding');
  };
  // The ids of the fields are what a search filters by: during a search a field shows only if its
  // id is in the kept set, so renaming one here means renaming it in the search sections too. A
  // fetch interval of 0 is a valid entry, not a blank one.
  return (
    <SettingsPane id="general" title={t('settings.section.general')}>
      <SettingsField id="general.language">
        <ChoiceSetting
          label={t('settings.language')}
          value={settings.language}
          options={[{ value: 'system', label: t('settings.language.system') }, ...LANGUAGE_NAMES]}
          onChange={(v) => update({ language: v as Settings['language'] })}
        />
      </SettingsField>
      <SettingsField id="general.fetchInterval">
        <NumberSetting
          label={t('settings.fetchInterval')}
          hint={t('settings.fetchInterval.hint')}
          value={settings.fetchIntervalMinutes}
          min={0}
          max={120}
          onCommit={(v) => update({ fetchIntervalMinutes: v })}
        />
      </SettingsField>
      <SettingsField id="general.loadAvatars">
        <Checkbox label={t('settings.loadAvatars')} checked={settings.loadAvatars} onChange={(e) => update({ loadAvatars: e.target.checked })} />
      </SettingsField>
      <SettingsField id="general.showSignatures">
        <Tooltip content={t('settings.showSignatures.hint')}>
          <span className="vst-inline">
            <Checkbox label={t('settings.showSignatures')} checked={settings.showSignatures} onChange={(e) => update({ showSignatures: e.target.checked })} />
          </span>
        </Tooltip>
      </SettingsField>
      <SettingsField id="general.notifyOnRemoteChanges">
        <Checkbox
          label={t('settings.notifyOnRemoteChanges')}
          description={t('settings.notifyOnRemoteChanges.hint')}
          checked={settings.notifyOnRemoteChanges}
          onChange={(e) => update({ notifyOnRemoteChanges: e.target.checked })}
        />
      </SettingsField>
      <SettingsField id="general.externalEditor">
        <ExternalEditorSetting settings={settings} update={update} />
      </SettingsField>
      <SettingsField id="general.onboarding">
        <SettingRow label={t('settings.onboarding.reset')} hint={t('settings.onboarding.reset.hint')}>
          <Button size="sm" variant="outline" onClick={openGettingStarted}>
            {t('onboarding.title')}
          </Button>
        </SettingRow>
      </SettingsField>
    </SettingsPane>
  );
}

/**
 * Selects deal in strings, so the scale is turned into text for the options and back into a number
 * on change; the casts rely on the options listing only valid values.
 */
export function AppearanceSettings({ settings, update }: PaneProps) {
  const t = useT();
  // The font size limits of 10 and 24 are also those of the settings schema. Both have to change
  // together, or the field would accept a number that the schema refuses. An emptied font family
  // is written as the default font, not as an empty text.
  return (
    <SettingsPane id="appearance" title={t('settings.section.appearance')}>
      <SettingsField id="appearance.theme">
        <ChoiceSetting
          label={t('settings.theme')}
          value={settings.theme}
          options={THEME_OPTIONS.map((o) => ({ value: o.value, label: t(o.key) }))}
          onChange={(v) => update({ theme: v as Settings['theme'] })}
        />
      </SettingsField>
      <SettingsField id="appearance.uiScale">
        <ChoiceSetting
          label={t('settings.uiScale')}
          hint={t('settings.uiScale.hint')}
          value={String(settings.uiScale)}
          options={UI_SCALE_OPTIONS.map((o) => ({ value: String(o.value), label: o.label }))}
          onChange={(v) => update({ uiScale: Number(v) as Settings['uiScale'] })}
        />
      </SettingsField>
      <SettingsField id="appearance.fontSize">
        <NumberSetting label={t('settings.fontSize')} hint={t('settings.fontSize.hint')} value={settings.fontSize} min={10} max={24} onCommit={(v) => update({ fontSize: v })} />
      </SettingsField>
      <SettingsField id="appearance.fontFamily">
        <TextSetting label={t('settings.fontFamily')} mono value={settings.fontFamilyMono} onCommit={(text) => update({ fontFamilyMono: text === '' ? DEFAULT_SETTINGS.fontFamilyMono : text })} />
      </SettingsField>
      <SettingsField id="appearance.graphDensity">
        <ChoiceSetting
          label={t('settings.graphDensity')}
          value={settings.graphDensity}
          options={GRAPH_DENSITY_OPTIONS.map((o) => ({ value: o.value, label: t(o.key) }))}
          onChange={(v) => update({ graphDensity: v as Settings['graphDensity'] })}
        />
      </SettingsField>
      <SettingsField id="appearance.graphAvatars">
        <Checkbox label={t('settings.graphAvatars')} checked={settings.graphAvatars} onChange={(e) => update({ graphAvatars: e.target.checked })} />
      </SettingsField>
    </SettingsPane>
  );
}

/** The context choice as written: "all" as text, 10 as the number, anything else 3. */
export function contextChoice(value: string): Settings['diffDefaults']['context'] {
  // Returned as a literal so that it fits the setting's type, which mixes this word with numbers.
  if (value === 'all') return 'all';
  // '3' needs no test of its own, since it takes the same path as an unknown value.
  return value === '10' ? 10 : 3;
}

export function DiffSettings({ settings, update }: PaneProps) {
  const t = useT();
  const current = settings.diffDefaults;
  // The patch carries the whole group, not just the changed field: with mode 'split' and context
  // 3, write({ context: 10 }) sends split and 10 together with the current whitespace and wrap
  // values.
  const write = (change: Partial<Settings['diffDefaults']>) => update({ diffDefaults: { ...current, ...change } });
  // The stored context is a number or 'all', so it is turned into text to match an option, and
  // contextChoice reverses this on change. Any mode other than 'split' is written as 'inline'.
  return (
    <SettingsPane id="diff" title={t('settings.section.diff')} description={t('settings.diff.hint')}>
      <SettingsField id="diff.mode">
        <ChoiceSetting
          label={t('settings.diff.mode')}
          value={current.mode}
          options={[
            { value: 'inline', label: t('diff.inline') },
            { value: 'split', label: t('diff.split') },
          ]}
          onChange={(v) => write({ mode: v === 'split' ? 'split' : 'inline' })}
        />
      </SettingsField>
      <SettingsField id="diff.context">
        <ChoiceSetting
          label={t('settings.diff.context')}
          value={String(current.context)}
          options={[
            { value: '3', label: t('diff.context.n', { n: 3 }) },
            { value: '10', label: t('diff.context.n', { n: 10 }) },
            { value: 'all', label: t('settings.diff.context.all') },
          ]}
          onChange={(v) => write({ context: contextChoice(v) })}
        />
      </SettingsField>
      <SettingsField id="diff.ignoreWhitespace">
        <Checkbox label={t('settings.diff.ignoreWhitespace')} checked={current.ignoreWhitespace} onChange={(e) => write({ ignoreWhitespace: e.target.checked })} />
      </SettingsField>
      <SettingsField id="diff.wrap">
        <Checkbox label={t('settings.diff.wrap')} checked={current.wrap} onChange={(e) => write({ wrap: e.target.checked })} />
      </SettingsField>
    </SettingsPane>
  );
}

/**
 * One component serves both tools; `field` selects the setting to read and write, the command that
 * belongs to it, and the texts.
 */
export function DiffMergeToolSetting({ settings, update, field }: PaneProps & { field: 'diffTool' | 'mergeTool' }) {
  const t = useT();
  const detected = useDetectedDiffTools().data ?? [];
  const diff = field === 'diffTool';
  // The two literal names keep the type narrow enough to index the settings and to serve as a
  // patch key.
  const commandField = diff ? 'diffToolCommand' : 'mergeToolCommand';
  const saved = settings[field];
  const options = toolChoices({
    t,
    saved,
    detected,
    noneKey: 'settings.tools.none',
    // Takes the label from the preset with this id; an id without a preset is shown as it is.
    displayName: (id) => DIFF_TOOL_PRESETS.find((p) => p.id === id)?.label ?? id,
  });
  // The computed keys make each patch touch one setting only, so a change of the diff tool leaves
  // the merge tool alone. Both selects offer choices built the same way, which is why a single
  // cast covers either field. The command field hangs on the saved value, so it appears once
  // 'custom' has been stored.
  return (
    <>
      <ChoiceSetting
        label={t(diff ? 'settings.tools.diff' : 'settings.tools.merge')}
        value={saved ?? ''}
        options={options}
        onChange={(v) => update({ [field]: v === '' ? null : (v as Settings['diffTool']) })}
      />
      {saved === 'custom' ? (
        <TextSetting
          label={t('settings.editor.command')}
          hint={t(diff ? 'settings.tools.command.diffHint' : 'settings.tools.command.mergeHint')}
          placeholder={diff ? DIFF_PLACEHOLDER : MERGE_PLACEHOLDER}
          mono
          value={settings[commandField] ?? ''}
          check={(text) => commandRefusal(t, text)}
          onCommit={(text) => update({ [commandField]: text === '' ? null : text })}
        />
      ) : null}
    </>
  );
}

export function ToolsSettings({ settings, update }: PaneProps) {
  const t = useT();
  // The rerere toggle gets neither the settings nor `update`, so its value does not travel through
  // this pane's patches.
  return (
    <SettingsPane id="tools" title={t('settings.section.tools')} description={t('settings.tools.hint')}>
      <SettingsField id="tools.diff">
        <DiffMergeToolSetting settings={settings} update={update} field="diffTool" />
      </SettingsField>
      <SettingsField id="tools.merge">
        <DiffMergeToolSetting settings={settings} update={update} field="mergeTool" />
      </SettingsField>
      <SettingsField id="tools.rerere">
        <GlobalRerereToggle />
      </SettingsField>
    </SettingsPane>
  );
}

/** Every setting at its default except the last release whose notes were seen. */
export function resetAllPatch(settings: Settings): SettingsPatch {
  // The order matters: the kept version comes after the spread and so replaces the default one.
  // With font size 20 and version '1.4.0' stored, the patch has the default size and still
  // '1.4.0'.
  return { ...DEFAULT_SETTINGS, lastSeenVersion: settings.lastSeenVersion };
}

export function AdvancedSettings({ settings, update }: PaneProps) {
  const t = useT();
  // Names the action under way, so that only its own button is disabled and not the other one.
  const [running, setRunning] = useState<'logs' | 'diagnostics' | null>(null);
  const [confirming, setConfirming] = useState(false);
  const openLogs = async () => {
    setRunning('logs');
    try {
      await invokeRequest('app.openLogsFolder', {});
    } catch (err) {
      showErrorToast(err, translateNow('settings.advanced.openLogs.failed'));
    } finally {
      // Runs after success and failure alike, so a failed request does not leave the button
      // disabled.
      setRunning(null);
    }
  };
  // Works in steps that each need the one before: the page's browser version, the report from the
  // host, then the clipboard. The success toast comes last, so it shows only after the text has
  // been written.
  const copyDiagnostics = async () => {
    setRunning('diagnostics');
    try {
      const browser = await pageChromiumVersion(navigator);
      // Without a version the field is left out of the request altogether instead of being sent
      // empty.
      const { text } = await invokeRequest('app.diagnostics', browser ? { browser } : {});
      // The cast makes the clipboard optional in the types, because browsers do not provide it on
      // pages outside a secure context.
      const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } }).navigator?.clipboard;
      // Thrown inside the try, so the user gets the same failure toast as for a failed request.
      if (!clipboard) throw new Error('The clipboard cannot be reached from this page');
      // Awaited so that a write refused by the browser lands in the catch below.
      await clipboard.writeText(text);
      toast.success(translateNow('settings.advanced.copyDiagnostics.done'));
    } catch (err) {
      showErrorToast(err, translateNow('settings.advanced.copyDiagnostics.failed'));
    } finally {
      setRunning(null);
    }
  };
  // The terminal shell has no `check`, so any trimmed text is written, and an emptied field
  // becomes null. The click handlers can drop the promises with `void` because both actions catch
  // their own errors. The reset button only opens the confirmation; nothing is written until that
  // is accepted.
  return (
    <SettingsPane id="advanced" title={t('settings.section.advanced')}>
      <SettingsField id="advanced.terminalShell">
        <TextSetting
          label={t('settings.terminalShell')}
          hint={t('settings.terminalShell.hint')}
          placeholder={t('settings.terminalShell.auto')}
          mono
          value={settings.terminalShell ?? ''}
          onCommit={(text) => update({ terminalShell: text === '' ? null : text })}
        />
      </SettingsField>
      <SettingsField id="advanced.logs">
        <SettingRow label={t('settings.advanced.openLogs')}>
          <Button size="sm" variant="outline" disabled={running === 'logs'} onClick={() => void openLogs()}>
            {t('settings.advanced.openLogs')}
          </Button>
        </SettingRow>
      </SettingsField>
      <SettingsField id="advanced.diagnostics">
        <SettingRow label={t('settings.advanced.copyDiagnostics')} hint={t('settings.advanced.copyDiagnostics.hint')}>
          <Button size="sm" variant="outline" disabled={running === 'diagnostics'} onClick={() => void copyDiagnostics()}>
            {t('settings.advanced.copyDiagnostics')}
          </Button>
        </SettingRow>
      </SettingsField>
      <SettingsField id="advanced.reset">
        <SettingRow label={t('settings.advanced.resetAll')} hint={t('settings.advanced.resetAll.hint')}>
          <Button size="sm" variant="danger" onClick={() => setConfirming(true)}>
            {t('settings.advanced.resetAll')}
          </Button>
        </SettingRow>
        <ConfirmDialog
          open={confirming}
          onOpenChange={setConfirming}
          title={t('settings.advanced.resetAll')}
          description={t('settings.advanced.resetAll.confirm')}
          confirmLabel={t('settings.advanced.resetAll')}
          danger
          onConfirm={() => {
            // All defaults go out in one patch, so the reset is a single write and not one for
            // each setting.
            update(resetAllPatch(settings));
            toast.success(translateNow('settings.advanced.resetAll.done'));
          }}
        />
      </SettingsField>
    </SettingsPane>
  );
}
