import type { z } from 'zod';
import { appRequests, debugRequests, shellRequests, updateRequests } from './app.js';
import { branchRequests, remoteRequests, tagRequests } from './branches.js';
import {
  absorbRequests,
  commitRequests,
  indexRequests,
  redoRequests,
  stashRequests,
  undoRequests,
} from './commits.js';
import {
  cherryPickRequests,
  conflictRequests,
  mergeRequests,
  patchRequests,
  rebaseRequests,
  rerereRequests,
  resetRequests,
  revertRequests,
} from './history-ops.js';
import { providerRequests } from './hosting.js';
import {
  blameRequests,
  compareRequests,
  diffRequests,
  fileRequests,
  fsRequests,
  historyRequests,
  reflogRequests,
  searchRequests,
} from './reads.js';
import { gitRequests, repoRequests } from './repo.js';
import { aiRequests, pluginRequests, terminalRequests } from './services.js';
import {
  bisectRequests,
  configRequests,
  healthRequests,
  ignoreRequests,
  lfsRequests,
  sshRequests,
  todoRequests,
  toolRequests,
} from './tools.js';
import { sessionRequests, stackRequests, submoduleRequests, worktreeRequests } from './worktrees.js';

export { GitProbeResult, EXTERNAL_URL_PROTOCOLS } from './app.js';
export { LogPage, LogOrder, SparseAction, type LogDefaults, withLogDefaults } from './repo.js';
export { DiffMode, pathFields, isAbsolutePathText, type PathKind } from './fields.js';
export { PickaxeMode } from './reads.js';
export { CommitCleanup } from './commits.js';
export { PullMode } from './branches.js';
export { ResetMode, ConflictSide, PatchKind, MAX_EXPORT_PATCHES } from './history-ops.js';
export { IntegrateMode } from './worktrees.js';
export {
  SSH_KEY_NAME_PATTERN,
  SSH_HOST_PATTERN,
  SSH_USER_PATTERN,
  SSH_FINGERPRINT_PATTERN,
} from './tools.js';
export { DEFAULT_GITHUB_HOST, ReviewEvent, DeviceFlowState } from './hosting.js';
export { AiGenerateInput } from './services.js';

/** Request families whose requests the host serves itself; every other family goes to the engine. */
export const HOST_FAMILIES = ['app', 'shell', 'provider', 'terminal', 'update', 'debug', 'ai', 'plugin'] as const;
export type HostFamily = (typeof HOST_FAMILIES)[number];

/** The heavy reads a window may send straight to the engine over its own port. */
export const DIRECT_CHANNELS = ['repo.log', 'diff.file', 'commit.show'] as const;
export type DirectChannel = (typeof DIRECT_CHANNELS)[number];

export type RequestSide = 'host' | 'engine';
type SideOf<N> = N extends `${HostFamily}.${string}` ? 'host' : 'engine';

const table = {
  ...appRequests,
  ...shellRequests,
  ...updateRequests,
  ...debugRequests,
  ...repoRequests,
  ...gitRequests,
  ...diffRequests,
  ...fileRequests,
  ...fsRequests,
  ...blameRequests,
  ...historyRequests,
  ...searchRequests,
  ...compareRequests,
  ...reflogRequests,
  ...commitRequests,
  ...indexRequests,
  ...stashRequests,
  ...undoRequests,
  ...redoRequests,
  ...absorbRequests,
  ...branchRequests,
  ...tagRequests,
  ...remoteRequests,
  ...mergeRequests,
  ...rebaseRequests,
  ...cherryPickRequests,
  ...revertRequests,
  ...resetRequests,
  ...patchRequests,
  ...conflictRequests,
  ...rerereRequests,
  ...worktreeRequests,
  ...submoduleRequests,
  ...stackRequests,
  ...sessionRequests,
  ...todoRequests,
  ...lfsRequests,
  ...bisectRequests,
  ...configRequests,
  ...ignoreRequests,
  ...healthRequests,
  ...toolRequests,
  ...sshRequests,
  ...providerRequests,
  ...terminalRequests,
  ...aiRequests,
  ...pluginRequests,
} as const satisfies Record<string, { input: z.ZodType; output: z.ZodType }>;

type Table = typeof table;

/** One entry of the request table: its schemas and where it is served. */
export type RequestEntry<N extends keyof Table = keyof Table> = Table[N] & {
  readonly servedBy: SideOf<N>;
  /** Also served on a window's direct engine port. */
  readonly direct: N extends DirectChannel ? true : false;
};

const HOST_FAMILY_SET: ReadonlySet<string> = new Set(HOST_FAMILIES);

/** Which side serves a request, told by its family. */
export function requestSide(name: string): RequestSide {
  const dot = name.indexOf('.');
  return HOST_FAMILY_SET.has(dot < 0 ? name : name.slice(0, dot)) ? 'host' : 'engine';
}

function buildTable(): { readonly [N in keyof Table]: RequestEntry<N> } {
  const out: Record<string, unknown> = {};
  for (const [name, entry] of Object.entries(table)) {
    out[name] = Object.freeze({
      ...entry,
      servedBy: requestSide(name),
      direct: (DIRECT_CHANNELS as readonly string[]).includes(name),
    });
  }
  return Object.freeze(out) as { readonly [N in keyof Table]: RequestEntry<N> };
}

/** Every request a window can send, by name, with its input and output schemas. */
export const requests = buildTable();

export type RequestName = keyof typeof requests;
/** The requests the git engine serves. */
export type EngineRequestName = { [N in RequestName]: SideOf<N> extends 'engine' ? N : never }[RequestName];
/** The requests the host serves itself. */
export type HostRequestName = Exclude<RequestName, EngineRequestName>;
/** What a caller may send: fields with defaults may be left out. */
export type RequestInput<N extends RequestName> = z.input<Table[N]['input']>;
/** What a handler receives after validation: defaults filled, undeclared fields gone. */
export type ParsedRequestInput<N extends RequestName> = z.output<Table[N]['input']>;
/** What the request completes with. */
export type RequestOutput<N extends RequestName> = z.output<Table[N]['output']>;

export function isRequestName(value: unknown): value is RequestName {
  return typeof value === 'string' && Object.hasOwn(requests, value);
}

const MAX_LISTED_ISSUES = 5;

/** One line naming the first issues of a schema failure: "Invalid input - path: message; ...". */
export function formatValidationError(error: Pick<z.ZodError, 'issues'>): string {
  const shown = error.issues.slice(0, MAX_LISTED_ISSUES).map((issue) => {
    const path = issue.path.length ? issue.path.map((el) => String(el)).join('.') : '(root)';
    return `${path}: ${issue.message}`;
  });
  const more = error.issues.length > MAX_LISTED_ISSUES ? ` (+${error.issues.length - MAX_LISTED_ISSUES} more)` : '';
  return `Invalid input - ${shown.join('; ')}${more}`;
}

/**
 * A request's input as it is read: a missing input (`invoke(name)`) of a request whose every
 * field is optional is the empty record; any other input, and a missing one of a request that
 * needs a field, as it came.
 */
export function missingAsEmpty(schema: z.ZodType, raw: unknown): unknown {
  return raw === undefined && schema.safeParse({}).success ? {} : raw;
}

export type ParsedInputResult<N extends RequestName> =
  | { ok: true; value: ParsedRequestInput<N> }
  | { ok: false; message: string };

/**
 * Validates a request's input where it enters a process: defaults filled, undeclared fields
 * dropped. A failure carries the readable text that goes out with "BAD_INPUT".
 */
export function parseRequestInput<N extends RequestName>(name: N, raw: unknown): ParsedInputResult<N> {
  if (!isRequestName(name)) return { ok: false, message: `Unknown request: ${String(name)}` };
  const schema: z.ZodType = requests[name].input;
  const res = schema.safeParse(missingAsEmpty(schema, raw));
  if (res.success) return { ok: true, value: res.data as ParsedRequestInput<N> };
  return { ok: false, message: formatValidationError(res.error) };
}
