import type { DetectedDiffTool, ToolInvocation } from '../../shared/records/app';
import type { EditorPreset, Settings } from '../../shared/settings';
import { type Translate, translateNow } from './i18n';
import { queryClient, requestQueryKey } from './query-client';
import { invokeRequest } from './request-client';
import { getSettingsNow, useSettings, useTrustState } from './settings-client';
import { openSettings } from './settings-request';
import { resolveToolCommand, toolLabel } from './text';
import { toast } from './toasts';

// The external diff and merge tools as the views offer them: whether one can be used for a
// repository (configured, and the repository trusted, since the engine refuses otherwise), its
// label, and the program with arguments a launch hands to the engine.

export type ExternalToolKind = 'diff' | 'merge';

/** How long the host's list of detected tools is taken as current. */
export const DETECTED_TOOLS_FRESH_MS = 60_000;

async function detectedTools(): Promise<DetectedDiffTool[]> {
  try {
    return await queryClient.fetchQuery({
      queryKey: requestQueryKey('shell.detectDiffTools', {}),
      queryFn: () => invokeRequest('shell.detectDiffTools', {}),
      staleTime: DETECTED_TOOLS_FRESH_MS,
    });
  } catch {
    // A host that cannot detect tools still starts a command of the user's own.
    return [];
  }
}

function toolOf(settings: Pick<Settings, 'diffTool' | 'mergeTool'>, kind: ExternalToolKind) {
  return kind === 'diff' ? settings.diffTool : settings.mergeTool;
}

/**
 * The invocation of the configured tool, or null after telling the user to choose one (the
 * settings open for that).
 */
export async function resolveExternalTool(kind: ExternalToolKind): Promise<ToolInvocation | null> {
  const settings = await getSettingsNow();
  const id = toolOf(settings, kind);
  const detected = id === null || id === 'custom' ? [] : await detectedTools();
  const tool = id === null ? null : resolveToolCommand(settings, detected, kind);
  if (tool) return tool;
  toast.info(translateNow(kind === 'diff' ? 'tools.notConfigured.diff' : 'tools.notConfigured.merge'));
  openSettings('tools');
  return null;
}

export function externalToolLabel(id: Settings['mergeTool'], kind: ExternalToolKind, t: Translate): string {
  const name = toolLabel(id);
  if (name !== null) return t('tools.openIn', { tool: name });
  return t(kind === 'diff' ? 'tools.openDiff' : 'tools.openMerge');
}

/** Whether a tool of this kind can be offered for the repository, and the label of its button. */
export function useExternalTool(repoId: string, kind: ExternalToolKind, t: Translate): { available: boolean; label: string } {
  const settings = useSettings().data;
  const trust = useTrustState(repoId).data;
  const id = toolOf(settings, kind);
  return { available: id !== null && trust?.trusted === true, label: externalToolLabel(id, kind, t) };
}

const EDITOR_LABELS: Readonly<Record<Exclude<EditorPreset, 'custom'>, string>> = { vscode: 'VS Code', cursor: 'Cursor', sublime: 'Sublime Text', zed: 'Zed', vim: 'Vim' };

/** The label of "open in editor" for the configured editor. */
export function openInEditorLabel(editor: EditorPreset | null, t: Translate): string {
  if (editor === null) return t('editor.openDefault');
  if (editor === 'custom') return t('editor.openCustom');
  return t('editor.openIn', { editor: EDITOR_LABELS[editor] });
}
