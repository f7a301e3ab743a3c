// Every script a build of Vireo consists of beside its interface bundle: the processes the host
// starts and the page scripts it serves, each with the module it is built from and the file the
// build writes. `npm run build`, the host and the tests all read this one table, so no entry can
// go missing from one of them while the others still have it.

export interface AppEntry {
  /** The module the build starts from, relative to the checkout. */
  readonly source: string;
  /** The file the build writes beside the host's own. */
  readonly out: string;
  /** A Node process (bundled for Node 20) or a page script (bundled for the browser, minified). */
  readonly platform: 'node' | 'browser';
}

export const APP_ENTRIES = {
  /** The host process, which the user starts. */
  host: { source: 'src/main/main.ts', out: 'main.js', platform: 'node' },
  /** The git engine, forked by the host. */
  engine: { source: 'src/git-core/engine-main.ts', out: 'engine.js', platform: 'node' },
  /** The plugin process, forked by the plugin host while a plugin runs. */
  pluginProcess: { source: 'src/main/services/plugin-host-main.ts', out: 'plugin-host.js', platform: 'node' },
  /** The host's thread that masks and assembles language-model digests. */
  aiDigest: { source: 'src/main/ai/digest-worker.ts', out: 'ai-digest.js', platform: 'node' },
  /** The bridge every page loads first. */
  bridge: { source: 'src/shared/bridge-entry.ts', out: 'vireo-bridge.js', platform: 'browser' },
  /** The window layer's page script (pickers, clipboard), loaded after the bridge. */
  pageLayer: { source: 'src/platform/page-layer.ts', out: 'vireo-layer.js', platform: 'browser' },
  /** The page shown while the interface bundle is not built. */
  fallbackPage: { source: 'src/platform/fallback-page.ts', out: 'fallback-page.js', platform: 'browser' },
} as const satisfies Record<string, AppEntry>;

export type AppEntryName = keyof typeof APP_ENTRIES;

export const APP_ENTRY_NAMES = Object.keys(APP_ENTRIES) as AppEntryName[];

/** The page scripts the host serves from beside its own entry, as paths of its server. */
export const PAGE_SCRIPT_PATHS: readonly string[] = APP_ENTRY_NAMES.filter((name) => APP_ENTRIES[name].platform === 'browser').map((name) => `/${APP_ENTRIES[name].out}`);
