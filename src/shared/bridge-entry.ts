import { type PageEnvironment, connectPage, createBridge } from './bridge';

// Loaded by every page before its own code: publishes `window.vireo`.
const page = globalThis as unknown as PageEnvironment & { vireo?: unknown; navigator: { platform?: string; userAgent?: string } };
const ua = page.navigator?.userAgent ?? '';
const platform = /Windows/.test(ua) ? 'win32' : /Mac OS X|Macintosh/.test(ua) ? 'darwin' : 'linux';
const bridge = createBridge(
  connectPage({
    location: (globalThis as any).location,
    history: (globalThis as any).history,
    fetch: (url, init) => (globalThis as any).fetch(url, init),
    WebSocket: (globalThis as any).WebSocket,
    sessionStorage: (globalThis as any).sessionStorage,
    platform,
  }),
  { platform, pathForFile: (file) => String((file as { path?: unknown } | null)?.path ?? '') },
);
Object.defineProperty(globalThis, 'vireo', { value: Object.freeze(bridge), enumerable: true });
