import { z } from 'zod';
import { PanelNode, PluginId, PluginState, StoreNotice, TerminalProcess, TerminalSession, unitLength } from '../records/index.js';
import { noFields, none, nonEmpty, repoId, str } from './fields.js';

const requestId = () => str({ min: 1, max: 100 });

/** What to generate: a commit message from the staged diff, or a review of a revision range. */
export const AiGenerateInput = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('commitMessage'), requestId: requestId(), repoId: repoId() }),
  z.object({
    kind: z.literal('reviewSummary'),
    requestId: requestId(),
    repoId: repoId(),
    from: nonEmpty(),
    to: nonEmpty(),
    /** Compare from the merge base of `from` and `to`. */
    threeDot: z.boolean().default(true),
  }),
]);
export type AiGenerateInput = z.input<typeof AiGenerateInput>;

export const aiRequests = {
  'ai.status': {
    input: noFields(),
    output: z.object({
      cli: z.object({ claude: z.boolean(), codex: z.boolean() }),
      hasApiKey: z.boolean(),
      encryptionAvailable: z.boolean(),
      /** "ai.json" held a key that could not be read; it must be entered again. */
      keyLost: z.boolean(),
      /** "ai.json" takes no key until it is moved away or can be read; null when it can. */
      keyFile: StoreNotice.nullable().default(null),
      /** Where the key that encrypts it is kept: the system's secret store, an owner-only file of the user-data folder, or nowhere. */
      storage: z.enum(['keyring', 'file', 'none']).optional(),
      /** Why nothing can be encrypted, as the host knows it (a damaged key file, say); null while encryption works. */
      storageProblem: z.string().nullable().optional(),
    }),
  },
  /** `url`: the Ollama address whose models to list (the one the settings pane shows); the stored setting's without it. */
  'ai.models': { input: z.object({ url: str({ max: 500 }).optional() }), output: z.object({ models: z.array(z.string()) }) },
  'ai.setApiKey': {
    /** Trimmed first; null deletes the stored key, but the field must be present. */
    input: z.object({ key: z.string().trim().check(unitLength({ min: 1, max: 500 })).nullable() }),
    output: none(),
  },
  'ai.generate': {
    input: AiGenerateInput,
    /** `truncated`: some files went in as statistics only; `masked`: secrets replaced. */
    output: z.object({ text: z.string(), truncated: z.boolean(), masked: z.int() }),
  },
  'ai.cancel': { input: z.object({ requestId: requestId() }), output: none() },
} as const;

const terminalSize = () => ({ cols: z.int().min(2), rows: z.int().min(1) });

export const terminalRequests = {
  'terminal.create': {
    input: z.object({
      cwd: z.string(),
      ...terminalSize(),
      /** A program started directly, without a shell between, instead of the user's shell. */
      program: z.object({ file: nonEmpty(), args: z.array(z.string()).max(64) }).optional(),
    }),
    output: TerminalSession,
  },
  'terminal.write': { input: z.object({ id: z.string(), data: z.string() }), output: none() },
  'terminal.resize': { input: z.object({ id: z.string(), ...terminalSize() }), output: none() },
  'terminal.kill': { input: z.object({ id: z.string() }), output: none() },
  'terminal.list': { input: noFields(), output: z.array(TerminalProcess) },
} as const;

const panelId = () => str({ min: 1, max: 100 });

export const pluginRequests = {
  'plugin.list': { input: noFields(), output: PluginState },
  'plugin.setEnabled': { input: z.object({ id: PluginId, enabled: z.boolean() }), output: none() },
  'plugin.reload': { input: noFields(), output: none() },
  'plugin.openFolder': { input: noFields(), output: none() },
  'plugin.setActiveRepo': {
    /** Null clears the active repository; the field must be present. */
    input: z.object({ repoId: repoId().nullable() }),
    output: none(),
  },
  'plugin.runCommand': {
    input: z.object({ pluginId: PluginId, commandId: str({ min: 1, max: 100 }) }),
    output: none(),
  },
  'plugin.renderPanel': { input: z.object({ pluginId: PluginId, panelId: panelId() }), output: PanelNode },
  'plugin.panelAction': {
    input: z.object({ pluginId: PluginId, panelId: panelId(), action: str({ min: 1, max: 100 }) }),
    output: PanelNode,
  },
} as const;
