import { type PageEnvironment, connectPage, createBridge, createPageLayer } from './bridge';
import { DROPPED_FILES_KEY } from './page-paths';

// Loaded by every page before its own code: publishes `window.vireo`.
const page = globalThis as unknown as PageEnvironment & { vireo?: unknown; navigator: { platform?: string; userAgent?: string } };
const ua = page.navigator?.userAgent ?? '';
const platform = /Windows/.test(ua) ? 'win32' : /Mac OS X|Macintosh/.test(ua) ? 'darwin' : 'linux';
// Dropped files wait here while the host asks the browser for their paths.
const fileRegistry = new Map<number, unknown>();
Object.defineProperty(globalThis, Symbol.for(DROPPED_FILES_KEY), { value: fileRegistry });
const FileType = (globalThis as any).File as (new (...args: never[]) => unknown) | undefined;
const transport = connectPage({
  location: (globalThis as any).location,
  history: (globalThis as any).history,
  fetch: (url, init) => (globalThis as any).fetch(url, init),
  WebSocket: (globalThis as any).WebSocket,
  sessionStorage: (globalThis as any).sessionStorage,
  platform,
});
const bridge = createBridge(transport, { platform, fileRegistry, isFile: (value) => FileType !== undefined && value instanceof FileType });
Object.defineProperty(globalThis, 'vireo', { value: Object.freeze(bridge), enumerable: true });
// The window layer's page script (pickers, clipboard) and later the menu bar use this.
Object.defineProperty(globalThis, 'vireoLayer', { value: Object.freeze(createPageLayer(transport)) });
