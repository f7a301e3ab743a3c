import { spawn } from 'node:child_process';
import { delimiter as posixDelimiter, join as posixJoin, win32 } from 'node:path';
import { commandProblem, commandProblemText, tokenizeCommand } from '../../shared/command-template';
import type { DetectedDiffTool, DetectedEditor, ToolInvocation } from '../../shared/records/app';
import type { Settings } from '../../shared/settings';
import { DIFF_TOOL_PRESETS } from '../../shared/tool-presets';
import { hostError } from '../host-error';
import type { EditorTools } from '../services';
import { executableExists } from './terminal-host';

// Finding the editors and the diff or merge tools installed here, and starting the configured
// editor at a file and line. Programs are looked for in their usual install places first and on
// PATH second, and started with a path and an argument list: no shell ever reads a command.

export { tokenizeCommand };

/** How long a detection is reused before the machine is looked at again. */
export const EDITOR_CACHE_MS = 60_000;

/** What detection looks at: the platform, the environment, the home folder and an execute check. */
export interface DetectionProbe {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  exists(file: string): boolean;
}

export function defaultProbe(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): DetectionProbe {
  return { platform, env, home, exists: executableExists };
}

/** A file to open, with an optional 1-based line. */
export interface EditorTarget {
  path: string;
  line?: number;
}

type EditorId = DetectedEditor['id'];
type ToolId = DetectedDiffTool['id'];

interface EditorPreset {
  id: EditorId;
  label: string;
  bin: string;
  locations(probe: DetectionProbe): string[];
  args(target: EditorTarget): string[];
}

function firstNonBlank(env: NodeJS.ProcessEnv, names: readonly string[]): string | null {
  for (const name of names) {
    const value = env[name];
    if (value && value.trim()) return value;
  }
  return null;
}

/** Each non-blank value of the named variables, in order. */
function everyNonBlank(env: NodeJS.ProcessEnv, names: readonly string[]): string[] {
  return names.map((n) => env[n]).filter((v): v is string => typeof v === 'string' && v.trim() !== '');
}

function winUnder(base: string | null, ...parts: string[]): string[] {
  return base ? [win32.join(base, ...parts)] : [];
}

/** A macOS bundle path under /Applications, then under the home folder's Applications. */
function bundle(probe: DetectionProbe, rel: string): string[] {
  return [posixJoin('/Applications', rel), posixJoin(probe.home, 'Applications', rel)];
}

const LOCAL_APP_DATA = ['LOCALAPPDATA'] as const;
const PROGRAM_FILES = ['ProgramFiles', 'PROGRAMFILES'] as const;
const ALL_PROGRAM_FILES = ['ProgramFiles', 'ProgramFiles(x86)', 'PROGRAMFILES'] as const;

const gotoArgs = (t: EditorTarget): string[] => ['--goto', t.line !== undefined ? `${t.path}:${t.line}` : t.path];
const colonArgs = (t: EditorTarget): string[] => [t.line !== undefined ? `${t.path}:${t.line}` : t.path];

function byPlatform(probe: DetectionProbe, forms: { mac: string[]; win: string[]; other: string[] }): string[] {
  if (probe.platform === 'darwin') return forms.mac;
  if (probe.platform === 'win32') return forms.win;
  return forms.other;
}

/** The editors Vireo can start, in detection order. */
export const EDITOR_PRESETS: readonly EditorPreset[] = [
  {
    id: 'vscode',
    label: 'Visual Studio Code',
    bin: 'code',
    locations: (p) =>
      byPlatform(p, {
        mac: bundle(p, 'Visual Studio Code.app/Contents/Resources/app/bin/code'),
        win: [
          ...winUnder(firstNonBlank(p.env, LOCAL_APP_DATA), 'Programs', 'Microsoft VS Code', 'Code.exe'),
          ...winUnder(firstNonBlank(p.env, PROGRAM_FILES), 'Microsoft VS Code', 'Code.exe'),
        ],
        other: ['/usr/bin/code', '/usr/local/bin/code', '/snap/bin/code', '/usr/share/code/bin/code'],
      }),
    args: gotoArgs,
  },
  {
    id: 'cursor',
    label: 'Cursor',
    bin: 'cursor',
    locations: (p) =>
      byPlatform(p, {
        mac: bundle(p, 'Cursor.app/Contents/Resources/app/bin/cursor'),
        win: winUnder(firstNonBlank(p.env, LOCAL_APP_DATA), 'Programs', 'cursor', 'Cursor.exe'),
        other: ['/usr/bin/cursor', posixJoin(p.home, '.local/bin/cursor')],
      }),
    args: gotoArgs,
  },
  {
    id: 'sublime',
    label: 'Sublime Text',
    bin: 'subl',
    locations: (p) =>
      byPlatform(p, {
        mac: bundle(p, 'Sublime Text.app/Contents/SharedSupport/bin/subl'),
        win: [
          ...winUnder(firstNonBlank(p.env, PROGRAM_FILES), 'Sublime Text', 'subl.exe'),
          ...winUnder(firstNonBlank(p.env, PROGRAM_FILES), 'Sublime Text 3', 'subl.exe'),
        ],
        other: ['/usr/bin/subl', '/opt/sublime_text/sublime_text'],
      }),
    args: colonArgs,
  },
  {
    id: 'zed',
    label: 'Zed',
    bin: 'zed',
    locations: (p) =>
      byPlatform(p, {
        mac: ['/Applications/Zed.app/Contents/MacOS/cli', posixJoin(p.home, 'Applications/Zed.app/Contents/MacOS/cli')],
        win: [
          ...winUnder(firstNonBlank(p.env, LOCAL_APP_DATA), 'Zed', 'zed.exe'),
          ...winUnder(firstNonBlank(p.env, LOCAL_APP_DATA), 'Programs', 'Zed', 'zed.exe'),
        ],
        other: [posixJoin(p.home, '.local/bin/zed'), '/usr/bin/zed'],
      }),
    args: colonArgs,
  },
  {
    id: 'vim',
    label: 'Vim (integrated terminal)',
    bin: 'vim',
    locations: (p) => (p.platform === 'win32' ? [] : ['/usr/bin/vim', '/usr/local/bin/vim', '/opt/homebrew/bin/vim']),
    // "--" ends vim's options, so a file whose name starts with "-" or "+" stays a file.
    args: (t) => (t.line !== undefined ? [`+${t.line}`, '--', t.path] : ['--', t.path]),
  },
];

interface ToolLocations {
  id: ToolId;
  bins: readonly string[];
  locations(probe: DetectionProbe): string[];
}

function eachProgramFiles(p: DetectionProbe, ...parts: string[]): string[] {
  return everyNonBlank(p.env, ALL_PROGRAM_FILES).map((base) => win32.join(base, ...parts));
}

/** Where each diff or merge tool is usually installed, by the engine's preset id. */
export const LOCATIONS: readonly ToolLocations[] = [
  {
    id: 'vscode',
    bins: ['code'],
    locations: (p) =>
      byPlatform(p, {
        mac: bundle(p, 'Visual Studio Code.app/Contents/Resources/app/bin/code'),
        win: [...winUnder(firstNonBlank(p.env, LOCAL_APP_DATA), 'Programs', 'Microsoft VS Code', 'Code.exe'), ...eachProgramFiles(p, 'Microsoft VS Code', 'Code.exe')],
        other: ['/usr/bin/code', '/usr/local/bin/code', '/snap/bin/code'],
      }),
  },
  {
    id: 'bcompare',
    bins: ['bcomp', 'bcompare'],
    locations: (p) =>
      byPlatform(p, {
        mac: bundle(p, 'Beyond Compare.app/Contents/MacOS/bcomp'),
        win: everyNonBlank(p.env, ALL_PROGRAM_FILES).flatMap((base) => [win32.join(base, 'Beyond Compare 5', 'BComp.exe'), win32.join(base, 'Beyond Compare 4', 'BComp.exe')]),
        other: ['/usr/bin/bcompare', '/usr/local/bin/bcompare'],
      }),
  },
  {
    id: 'meld',
    bins: ['meld'],
    locations: (p) => byPlatform(p, { mac: bundle(p, 'Meld.app/Contents/MacOS/Meld'), win: eachProgramFiles(p, 'Meld', 'Meld.exe'), other: ['/usr/bin/meld'] }),
  },
  {
    id: 'kdiff3',
    bins: ['kdiff3'],
    locations: (p) => byPlatform(p, { mac: bundle(p, 'kdiff3.app/Contents/MacOS/kdiff3'), win: eachProgramFiles(p, 'KDiff3', 'kdiff3.exe'), other: ['/usr/bin/kdiff3'] }),
  },
  {
    id: 'p4merge',
    bins: ['p4merge'],
    locations: (p) =>
      byPlatform(p, {
        mac: bundle(p, 'p4merge.app/Contents/Resources/launchp4merge'),
        win: eachProgramFiles(p, 'Perforce', 'p4merge.exe'),
        other: ['/usr/bin/p4merge', '/usr/local/bin/p4merge'],
      }),
  },
  {
    id: 'kaleidoscope',
    bins: ['ksdiff'],
    locations: (p) => byPlatform(p, { mac: ['/usr/local/bin/ksdiff', '/opt/homebrew/bin/ksdiff'], win: [], other: [] }),
  },
  {
    id: 'winmerge',
    bins: ['WinMergeU'],
    locations: (p) =>
      byPlatform(p, {
        mac: [],
        win: [...winUnder(firstNonBlank(p.env, LOCAL_APP_DATA), 'Programs', 'WinMerge', 'WinMergeU.exe'), ...eachProgramFiles(p, 'WinMerge', 'WinMergeU.exe')],
        other: [],
      }),
  },
  {
    id: 'opendiff',
    bins: ['opendiff'],
    locations: (p) => byPlatform(p, { mac: ['/usr/bin/opendiff'], win: [], other: [] }),
  },
];

/** The first file of that program name on the search path that passes the execute check. */
export function findOnPath(name: string, probe: DetectionProbe): string | null {
  const win = probe.platform === 'win32';
  const value = win ? firstNonBlank(probe.env, ['PATH', 'Path']) : probe.env.PATH;
  if (!value) return null;
  const file = win ? `${name}.exe` : name;
  for (const dir of value.split(win ? ';' : posixDelimiter)) {
    if (!dir.trim()) continue;
    const candidate = win ? win32.join(dir, file) : posixJoin(dir, file);
    if (probe.exists(candidate)) return candidate;
  }
  return null;
}

export function detectEditors(probe: DetectionProbe): DetectedEditor[] {
  const found: DetectedEditor[] = [];
  for (const preset of EDITOR_PRESETS) {
    const path = preset.locations(probe).find((f) => probe.exists(f)) ?? findOnPath(preset.bin, probe);
    if (path) found.push({ id: preset.id, label: preset.label, path });
  }
  return found;
}

export function detectDiffTools(probe: DetectionProbe): DetectedDiffTool[] {
  const found: DetectedDiffTool[] = [];
  for (const preset of DIFF_TOOL_PRESETS) {
    const row = LOCATIONS.find((l) => l.id === preset.id);
    if (!row) continue;
    let path = row.locations(probe).find((f) => probe.exists(f)) ?? null;
    for (const bin of row.bins) {
      if (path) break;
      path = findOnPath(bin, probe);
    }
    if (path) found.push({ id: preset.id, label: preset.label, path });
  }
  return found;
}

/** A detection remembered for `ttlMs` after each run; in between every call gets the same list. */
export function cachedEditorDetection<T>(detect: () => T, ttlMs: number, now: () => number = Date.now): () => T {
  let last: { at: number; value: T } | null = null;
  return () => {
    const at = now();
    if (last === null || at - last.at >= ttlMs) last = { at, value: detect() };
    return last.value;
  };
}

const LINE_WITH_LEAD = /[:+]?\{line\}/g;

/** The argument list of a template's tokens with `{path}` and `{line}` filled in literally. */
export function substituteTemplate(tokens: readonly string[], target: EditorTarget): string[] {
  const out: string[] = [];
  for (const token of tokens) {
    const hasLine = token.includes('{line}');
    const hasPath = token.includes('{path}');
    if (target.line === undefined && hasLine && !hasPath) {
      // The option that takes the line (as "-l" before "{line}") goes with it.
      const prev = out[out.length - 1];
      if (out.length > 1 && prev !== undefined && prev.startsWith('-') && !prev.includes(target.path)) out.pop();
      continue;
    }
    // Replacer functions keep "$&" and the like in a path from being read as patterns.
    if (target.line === undefined && hasLine) {
      out.push(token.replace(LINE_WITH_LEAD, () => '').replaceAll('{path}', () => target.path));
      continue;
    }
    const line = target.line === undefined ? '' : String(target.line);
    out.push(token.replaceAll('{path}', () => target.path).replaceAll('{line}', () => line));
  }
  return out;
}

/**
 * The program and arguments that open the target in the configured editor, or null when none
 * applies (none chosen, vim, not detected, an empty template). A template that cannot be read as
 * written (too long, an unclosed quote) is refused rather than started as a guess.
 */
export function editorCommand(settings: Pick<Settings, 'externalEditor' | 'externalEditorCommand'>, detected: readonly DetectedEditor[], target: EditorTarget): ToolInvocation | null {
  const choice = settings.externalEditor;
  if (choice === null || choice === 'vim') return null;
  if (choice === 'custom') {
    const template = settings.externalEditorCommand ?? '';
    const problem = commandProblem(template);
    if (problem) throw hostError('BAD_INPUT', `${commandProblemText(problem)}: choose the editor again in the settings`);
    const tokens = tokenizeCommand(template);
    const [file, ...args] = substituteTemplate(tokens, target);
    if (!file) return null;
    if (!tokens.some((t) => t.includes('{path}'))) args.push(target.path);
    return { file, args };
  }
  const preset = EDITOR_PRESETS.find((p) => p.id === choice);
  const found = detected.find((d) => d.id === choice);
  if (!preset || !found) return null;
  return { file: found.path, args: preset.args(target) };
}

/** Starts the editor on its own, without a shell; resolves once it has started. */
export function spawnEditor(command: ToolInvocation, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command.file, command.args, { detached: true, stdio: 'ignore', shell: false, windowsHide: false, env });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('error', (err) => reject(err));
    child.once('spawn', () => {
      // The editor lives on its own once started: the host does not wait for it or its exit.
      child.unref();
      resolve();
    });
  });
}

/** The host's editor and tool detections (each cached), the command choice and the starter. */
export function createEditorTools(options: { probe: DetectionProbe; ttlMs?: number; now?: () => number; spawn?: (command: ToolInvocation) => Promise<void> }): {
  editors: EditorTools;
  diffTools: { detect(): Promise<DetectedDiffTool[]> };
} {
  const ttl = options.ttlMs ?? EDITOR_CACHE_MS;
  const editors = cachedEditorDetection(() => detectEditors(options.probe), ttl, options.now);
  const tools = cachedEditorDetection(() => detectDiffTools(options.probe), ttl, options.now);
  const start = options.spawn ?? ((command: ToolInvocation) => spawnEditor(command, options.probe.env));
  return {
    editors: {
      detect: async () => editors(),
      command: async (settings, target) => editorCommand(settings, editors(), target),
      spawn: start,
    },
    diffTools: { detect: async () => tools() },
  };
}
