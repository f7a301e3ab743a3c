import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, resolve } from 'node:path';
import type { FolderEntry, FolderListing, PickerError, PickerMode, PickerRequest } from '../shared/page-frames';
import { hostError } from './host-error';
import type { Logger } from './log';
import type { LayerFrameHandler, LivePage, PageRegistry, Pickers } from './host-types';

// The file pickers. No native dialog exists here, so the picker is drawn inside the window's
// page by the window layer's page script, and the host feeds it folder listings over the
// page's own connection and checks the choice it sends back.

/** A folder with more entries than this is shown cut short. */
export const MAX_LISTED_ENTRIES = 5000;
const MAX_NAME_BYTES = 255;

export interface PickersDeps {
  pages: PageRegistry;
  home: string;
  language(): PickerRequest['language'];
  theme(): PickerRequest['theme'];
  log: Logger;
}

function errorKind(err: unknown): PickerError {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
  if (code === 'EACCES' || code === 'EPERM') return 'denied';
  if (code === 'EEXIST') return 'exists';
  return 'failed';
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** A folder's entries, folders first, each group by name; links are followed, broken ones left out. */
export async function listFolder(path: string): Promise<FolderListing> {
  let dirents;
  try {
    dirents = await readdir(path, { withFileTypes: true });
  } catch (err) {
    return { path, error: errorKind(err) };
  }
  const entries: FolderEntry[] = [];
  for (const d of dirents) {
    if (d.isDirectory()) entries.push({ name: d.name, dir: true });
    else if (d.isFile()) entries.push({ name: d.name, dir: false });
    else if (d.isSymbolicLink()) {
      try {
        const target = await stat(join(path, d.name));
        if (target.isDirectory() || target.isFile()) entries.push({ name: d.name, dir: target.isDirectory() });
      } catch {}
    }
  }
  entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
  const parent = dirname(path);
  return {
    path,
    parent: parent === path ? null : parent,
    entries: entries.slice(0, MAX_LISTED_ENTRIES),
    truncated: entries.length > MAX_LISTED_ENTRIES,
  };
}

/** Whether a name can be given to a new folder or file: one path segment, not "." or "..". */
export function isValidEntryName(name: string): boolean {
  return (
    name.trim().length > 0 &&
    name !== '.' &&
    name !== '..' &&
    !/[/\0]/.test(name) &&
    Buffer.byteLength(name, 'utf8') <= MAX_NAME_BYTES
  );
}

async function kindOf(path: string): Promise<'dir' | 'file' | null> {
  try {
    const s = await stat(path);
    return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : null;
  } catch {
    return null;
  }
}

/** The folder to start in: the given one, the folder of a given file, the nearest existing parent, else home. */
export async function startFolder(startPath: string | undefined, home: string): Promise<string> {
  if (!startPath?.trim() || !isAbsolute(startPath)) return home;
  let path = resolve(startPath);
  for (;;) {
    const kind = await kindOf(path);
    if (kind === 'dir') return path;
    const parent = dirname(path);
    if (parent === path) return home;
    path = parent;
  }
}

interface OpenPicker {
  id: string;
  windowId: number;
  page: LivePage;
  mode: PickerMode;
  cwd: string;
  done(path: string | null): void;
}

export function createPagePickers(deps: PickersDeps): Pickers {
  const open = new Map<string, OpenPicker>();

  const ownPicker = (frame: Record<string, unknown>, windowId: number): OpenPicker | null => {
    const picker = open.get(String(frame.id));
    // A frame naming another window's picker is ignored: each page answers only its own.
    return picker && picker.windowId === windowId ? picker : null;
  };

  const expand = (picker: OpenPicker, path: string): string => {
    const text = path.trim();
    if (text === '~') return deps.home;
    if (text.startsWith('~/')) return resolve(deps.home, text.slice(2));
    return resolve(picker.cwd, text);
  };

  const showListing = async (picker: OpenPicker, path: string, select?: string): Promise<void> => {
    const listing = await listFolder(path);
    if (!open.has(picker.id)) return;
    if (!('error' in listing)) {
      picker.cwd = listing.path;
      if (select !== undefined) listing.select = select;
    }
    picker.page.frame({ t: 'dialogListing', id: picker.id, listing });
  };

  const refuse = (picker: OpenPicker, error: PickerError): void => picker.page.frame({ t: 'dialogRefused', id: picker.id, error });

  /** Checks the page's choice against the disk; a wrong one is refused and the picker stays open. */
  const accept = async (picker: OpenPicker, path: string): Promise<void> => {
    const full = expand(picker, path);
    if (picker.mode === 'save') {
      const name = basename(full);
      if (!isValidEntryName(name)) return refuse(picker, 'invalidName');
      if ((await kindOf(dirname(full))) !== 'dir') return refuse(picker, 'missing');
      if ((await kindOf(full)) === 'dir') return refuse(picker, 'notFile');
    } else {
      const kind = await kindOf(full);
      if (kind === null) return refuse(picker, 'missing');
      if (picker.mode === 'folder' && kind !== 'dir') return refuse(picker, 'notFolder');
      if (picker.mode === 'file' && kind !== 'file') return refuse(picker, 'notFile');
    }
    picker.done(full);
  };

  const frames: Record<string, LayerFrameHandler> = {
    dialogList(frame, windowId) {
      const picker = ownPicker(frame, windowId);
      if (picker) void showListing(picker, expand(picker, String(frame.path)));
    },
    dialogMkdir(frame, windowId) {
      const picker = ownPicker(frame, windowId);
      if (!picker) return;
      const name = String(frame.name);
      if (!isValidEntryName(name)) return refuse(picker, 'invalidName');
      const parent = picker.cwd;
      mkdir(join(parent, name)).then(
        () => showListing(picker, parent, name),
        (err: unknown) => refuse(picker, errorKind(err)),
      );
    },
    dialogDone(frame, windowId) {
      const picker = ownPicker(frame, windowId);
      if (!picker) return;
      if (frame.path === null) picker.done(null);
      else void accept(picker, String(frame.path));
    },
  };

  return {
    async pick(windowId, options) {
      const page = deps.pages.current(windowId);
      if (!page) throw hostError('BAD_INPUT', 'No window is open to show the picker in');
      if ([...open.values()].some((p) => p.windowId === windowId)) throw hostError('BAD_INPUT', 'Another picker is open in this window');
      const id = randomBytes(12).toString('base64url');
      const cwd = await startFolder(options.startPath, deps.home);
      const listing = await listFolder(cwd);
      return new Promise<string | null>((resolvePick) => {
        const picker: OpenPicker = {
          id,
          windowId,
          page,
          mode: options.mode,
          cwd,
          done(path) {
            if (!open.delete(id)) return;
            offClose();
            if (!page.closed) page.frame({ t: 'dialogClose', id });
            resolvePick(path);
          },
        };
        // A page that goes (closed, reloaded) takes its picker with it: nothing was chosen.
        const offClose = page.onClose(() => picker.done(null));
        open.set(id, picker);
        const request: PickerRequest = {
          mode: options.mode,
          title: options.title,
          button: options.button,
          language: deps.language(),
          theme: deps.theme(),
          home: deps.home,
          allowCreate: options.allowCreate ?? false,
          filters: options.filters ?? [],
          defaultName: options.defaultName ?? '',
          listing,
        };
        deps.log.debug(`picker: ${options.mode} picker opened in window ${windowId}`);
        page.frame({ t: 'dialog', id, request });
      });
    },
    frames,
    dispose() {
      for (const picker of [...open.values()]) picker.done(null);
    },
  };
}
