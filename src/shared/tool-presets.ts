import type { DiffToolPreset } from './settings';

// The diff and merge tools Vireo knows, with the arguments each is started with: the engine
// starts them, the settings view shows them.

export interface ToolPreset {
  id: Exclude<DiffToolPreset, 'custom'>;
  label: string;
  diffArgs: readonly string[];
  mergeArgs: readonly string[];
}

/** The diff and merge tools Vireo knows, with the arguments each is started with. */
export const DIFF_TOOL_PRESETS: readonly ToolPreset[] = [
  { id: 'vscode', label: 'Visual Studio Code', diffArgs: ['--wait', '--diff', '$LOCAL', '$REMOTE'], mergeArgs: ['--wait', '--merge', '$REMOTE', '$LOCAL', '$BASE', '$MERGED'] },
  { id: 'bcompare', label: 'Beyond Compare', diffArgs: ['$LOCAL', '$REMOTE'], mergeArgs: ['$LOCAL', '$REMOTE', '$BASE', '$MERGED'] },
  { id: 'meld', label: 'Meld', diffArgs: ['$LOCAL', '$REMOTE'], mergeArgs: ['$LOCAL', '$BASE', '$REMOTE', '--output', '$MERGED'] },
  { id: 'kdiff3', label: 'KDiff3', diffArgs: ['$LOCAL', '$REMOTE'], mergeArgs: ['$BASE', '$LOCAL', '$REMOTE', '-o', '$MERGED'] },
  { id: 'p4merge', label: 'P4Merge', diffArgs: ['$LOCAL', '$REMOTE'], mergeArgs: ['$BASE', '$LOCAL', '$REMOTE', '$MERGED'] },
  {
    id: 'kaleidoscope',
    label: 'Kaleidoscope',
    diffArgs: ['--partial-changeset', '--relative-path', '$MERGED', '--', '$LOCAL', '$REMOTE'],
    mergeArgs: ['--merge', '--output', '$MERGED', '--base', '$BASE', '--', '$LOCAL', '$REMOTE'],
  },
  { id: 'winmerge', label: 'WinMerge', diffArgs: ['-u', '-e', '$LOCAL', '$REMOTE'], mergeArgs: ['-u', '-e', '-dl', 'Local', '-dr', 'Remote', '$LOCAL', '$REMOTE', '-o', '$MERGED'] },
  { id: 'opendiff', label: 'FileMerge (opendiff)', diffArgs: ['$LOCAL', '$REMOTE'], mergeArgs: ['$LOCAL', '$REMOTE', '-ancestor', '$BASE', '-merge', '$MERGED'] },
];
