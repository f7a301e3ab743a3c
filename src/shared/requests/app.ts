import { z } from 'zod';
import { DetectedDiffTool, DetectedEditor, KnownRepo, RecentRepo, StoreNotice, UpdateState } from '../records/index.js';
import { KeymapOverrides, Settings, SettingsPatch } from '../settings.js';
import { noFields, none, nonEmpty, pickedPath, repoId, str } from './fields.js';

/** The outcome of probing the git program: usable, or the reason why not. */
export const GitProbeResult = z.discriminatedUnion('ok', [
  z.object({ ok: z.literal(true), version: z.string(), path: z.string() }),
  z.object({
    ok: z.literal(false),
    code: z.enum(['GIT_NOT_FOUND', 'GIT_TOO_OLD']),
    message: z.string(),
    detectedVersion: z.string().optional(),
    path: z.string().optional(),
  }),
]);
export type GitProbeResult = z.infer<typeof GitProbeResult>;

/** Schemes that may be handed to the system's URL opener; anything else could start a local program. */
export const EXTERNAL_URL_PROTOCOLS: readonly string[] = ['http:', 'https:'];

const windowPath = () => str({ max: 4096 });

/** Requests of the application itself: repositories index, settings, windows, diagnostics. */
export const appRequests = {
  'app.pickRepository': { input: noFields(), output: pickedPath() },
  'app.recentRepos': { input: noFields(), output: z.array(RecentRepo) },
  'app.removeRecentRepo': { input: z.object({ path: z.string() }), output: none() },
  'app.pickDirectory': { input: z.object({ defaultPath: z.string().optional() }), output: pickedPath() },
  'app.pickFile': {
    input: z.object({
      defaultPath: z.string().optional(),
      /** File-name extensions without the dot; empty accepts any file. */
      extensions: z.array(nonEmpty()).default(() => []),
    }),
    output: pickedPath(),
  },
  'app.knownRepos': { input: noFields(), output: z.array(KnownRepo) },
  'app.forgetRepo': { input: z.object({ path: z.string() }), output: none() },
  'app.setRepoFavorite': { input: z.object({ path: z.string(), favorite: z.boolean() }), output: none() },

  'app.getSettings': { input: noFields(), output: Settings },
  'app.setSettings': { input: SettingsPatch, output: Settings },
  'app.getKeymap': { input: noFields(), output: KeymapOverrides },
  'app.setKeymap': { input: KeymapOverrides, output: KeymapOverrides },
  'app.gitProbe': { input: noFields(), output: GitProbeResult },

  'app.windowState': { input: noFields(), output: z.object({ fullscreen: z.boolean() }) },
  'app.powerState': { input: noFields(), output: z.object({ onBattery: z.boolean() }) },
  'app.newWindow': {
    input: z.object({
      paths: z.array(str({ min: 1, max: 4096 })).max(100).default(() => []),
      activePath: windowPath().nullable().default(null),
      /** Where a tab dragged out of a window was dropped. */
      position: z.object({ x: z.int(), y: z.int() }).optional(),
    }),
    output: none(),
  },
  'app.windowSession': {
    input: noFields(),
    output: z.object({ paths: z.array(z.string()).nullable(), activePath: z.string().nullable() }),
  },
  'app.setWindowTabs': {
    input: z.object({ paths: z.array(windowPath()).max(200), activePath: windowPath().nullable() }),
    output: none(),
  },
  'app.focusRepoWindow': { input: z.object({ repoId: repoId() }), output: z.object({ focused: z.boolean() }) },
  'app.notify': {
    input: z.object({
      title: str({ min: 1, max: 200 }),
      body: str({ max: 1000 }).default(''),
      repoPath: z.string().optional(),
    }),
    output: none(),
  },

  'app.logRendererError': {
    input: z.object({
      scope: str({ max: 200 }),
      message: str({ max: 4000 }),
      stack: str({ max: 32000 }).nullable(),
    }),
    output: none(),
  },
  /**
   * When a window's graph first showed rows, on the page's own clock: its time origin (epoch
   * milliseconds) and the milliseconds since then. The host logs it beside its own start.
   */
  'app.logFirstRows': {
    input: z.object({ timeOrigin: z.number().nonnegative(), sinceNavigationMs: z.number().nonnegative().max(86_400_000) }),
    output: none(),
  },
  'app.openLogsFolder': { input: noFields(), output: none() },
  'app.diagnostics': {
    /** `browser`: the Chromium the asking page runs in, for a window the host's driver cannot ask (a browser tab). */
    input: z.object({ browser: str({ max: 64 }).optional() }),
    output: z.object({ text: z.string() }),
  },
  'app.about': {
    input: noFields(),
    output: z.object({
      name: z.string(),
      version: z.string(),
      nodeVersion: z.string(),
      v8Version: z.string(),
      chromiumVersion: z.string(),
      opensslVersion: z.string(),
      platform: z.string(),
      arch: z.string(),
      osVersion: z.string(),
      locale: z.string(),
      packaged: z.boolean(),
      repoUrl: z.string(),
    }),
  },
  'app.openNotices': { input: noFields(), output: none() },
  /** What the host's stores could not take as it was at start; each notice is answered to one window once. */
  'app.storeNotices': { input: noFields(), output: z.array(StoreNotice) },
} as const;

/** Requests that hand something to the desktop: the browser, the file manager, editors and tools. */
export const shellRequests = {
  'shell.openExternal': {
    /** The host refuses an address that does not parse or is not http(s), with its own messages. */
    input: z.object({ url: str({ max: 8192 }) }),
    output: none(),
  },
  'shell.showInFolder': { input: z.object({ path: z.string() }), output: none() },
  'shell.openInEditor': {
    /** `repoId`: the open repository the file belongs to, whose trust decides whether the system's default opener may take it. */
    input: z.object({ path: nonEmpty(), line: z.int().min(1).optional(), repoId: repoId().optional() }),
    output: none(),
  },
  'shell.detectEditors': { input: noFields(), output: z.array(DetectedEditor) },
  'shell.detectDiffTools': { input: noFields(), output: z.array(DetectedDiffTool) },
} as const;

export const updateRequests = {
  'update.state': { input: noFields(), output: UpdateState },
  'update.check': { input: noFields(), output: UpdateState },
  'update.install': { input: noFields(), output: none() },
} as const;

export const debugRequests = {
  'debug.crashEngine': { input: noFields(), output: none() },
} as const;
