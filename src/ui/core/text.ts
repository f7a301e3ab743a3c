import { tokenizeCommand } from '../../shared/command-template';
import type { DetectedDiffTool } from '../../shared/records/app';
import type { Settings } from '../../shared/settings';
import { DIFF_TOOL_PRESETS, type ToolPreset } from '../../shared/tool-presets';

// Small shared readers of what users type: clone and remote sources, folder names, command
// lines, and the command of an external diff or merge tool.

export interface CloneSource {
  kind: 'scheme' | 'path' | 'scp';
  name: string;
  host: string | null;
}

const CLONE_SCHEMES = new Set(['https', 'http', 'ssh', 'git', 'file']);
const SCHEME_RE = /^([A-Za-z][A-Za-z0-9+.-]*):\/\//;
const SCP_RE = /^(?:([^@/\s]+)@)?([^:/\s]+):(.+)$/;
const DRIVE_RE = /^[A-Za-z]:[\\/]/;

function hasControlOrSpace(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 32 || c === 127) return true;
  }
  return false;
}

/** The repository name of a path: its last real segment, without query, fragment or ".git". */
function repoNameOfPath(path: string): string {
  const segments = path.replaceAll('\\', '/').split('/').filter((s) => s !== '' && s !== '.');
  let name = segments[segments.length - 1] ?? '';
  const cut = name.search(/[?#]/);
  if (cut >= 0) name = name.slice(0, cut);
  return name.replace(/\.git$/i, '');
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** What a clone or remote source names: its kind, the repository's name and the host; null for anything else. */
export function parseCloneSourceUrl(text: string): CloneSource | null {
  const source = text.trim();
  if (source === '' || source.startsWith('-') || hasControlOrSpace(source)) return null;
  let result: CloneSource | null = null;
  const scheme = SCHEME_RE.exec(source);
  if (scheme) {
    const kind = scheme[1]!.toLowerCase();
    if (!CLONE_SCHEMES.has(kind)) return null;
    let url: URL;
    try {
      url = new URL(source);
    } catch {
      return null;
    }
    result = { kind: 'scheme', name: repoNameOfPath(decoded(url.pathname)), host: kind === 'file' ? null : url.hostname };
  } else if (source.startsWith('/') || DRIVE_RE.test(source)) {
    result = { kind: 'path', name: repoNameOfPath(source), host: null };
  } else {
    const scp = SCP_RE.exec(source);
    if (!scp) return null;
    const [, user, host, path] = scp as unknown as [string, string | undefined, string, string];
    if (host.length === 1 || (user === undefined && !host.includes('.'))) return null;
    result = { kind: 'scp', name: repoNameOfPath(path), host };
  }
  return result.name === '' ? null : result;
}

export function repoNameFromUrl(text: string): string | null {
  return parseCloneSourceUrl(text)?.name ?? null;
}

/** A name that can be made as one folder: not ".", "..", option-like, nor holding separators or control characters. */
export function isValidDirectoryName(text: string): boolean {
  if (text === '' || text === '.' || text === '..' || text.startsWith('-')) return false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 127 || text[i] === '/' || text[i] === '\\') return false;
  }
  return true;
}

/** Words of a command line, with shell-like quotes and backslash escapes; no shell runs it. */
export function splitCommandLine(text: string): string[] {
  return tokenizeCommand(text);
}

export { DIFF_TOOL_PRESETS, type ToolPreset };

const TOOL_VAR_RE = /\$(?:\{(LOCAL|REMOTE|BASE|MERGED)\}|(LOCAL|REMOTE|BASE|MERGED)\b)/;

export type ToolSettings = Pick<Settings, 'diffTool' | 'diffToolCommand' | 'mergeTool' | 'mergeToolCommand'>;

/** The program and arguments of the configured diff or merge tool; null when none can be started. */
export function resolveToolCommand(
  settings: ToolSettings,
  detectedTools: readonly Pick<DetectedDiffTool, 'id' | 'path'>[],
  which: 'diff' | 'merge',
): { file: string; args: string[] } | null {
  const id = which === 'diff' ? settings.diffTool : settings.mergeTool;
  if (id === null) return null;
  if (id === 'custom') {
    const [file, ...args] = splitCommandLine((which === 'diff' ? settings.diffToolCommand : settings.mergeToolCommand) ?? '');
    if (file === undefined) return null;
    if (!args.some((a) => TOOL_VAR_RE.test(a))) args.push(...(which === 'diff' ? ['$LOCAL', '$REMOTE'] : ['$LOCAL', '$REMOTE', '$BASE', '$MERGED']));
    return { file, args };
  }
  const preset = DIFF_TOOL_PRESETS.find((p) => p.id === id);
  const detected = detectedTools.find((t) => t.id === id);
  if (!preset || !detected) return null;
  return { file: detected.path, args: [...(which === 'diff' ? preset.diffArgs : preset.mergeArgs)] };
}

export function toolLabel(id: string | null): string | null {
  if (id === null || id === 'custom') return null;
  return DIFF_TOOL_PRESETS.find((p) => p.id === id)?.label ?? null;
}
