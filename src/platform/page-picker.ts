/*
 * Builds a modal file, folder or save dialog and runs it as an exchange of messages with the host.
 * Navigation sends a path out and leaves the old rows standing until a listing comes back, which
 * is stored and drawn as rows. A choice is sent the same way, and the dialog then waits, with its
 * main button disabled, until it is either closed or told of a refusal; cancelling closes it at
 * once. The closure variables of openPicker hold the state, and the button states are derived from
 * them, so code that changes them must also refresh the buttons.
 */
import type { FolderEntry, FolderListing, PageLayerFrame, PickerError, PickerRequest } from '../shared/page-frames';
import { type PickerTextKey, pickerText } from './page-picker-texts';

// The file picker drawn in the page: a small modal dialog in its own shadow root, so that it
// works before the interface has loaded and neither styles the other. The host feeds it
// folder listings and checks the choice; the picker only asks and shows.

export interface PickerView {
  /**
   * Takes the answer to a dialogList request, either entries or an error; openPicker also passes
   * the request's first listing through it.
   */
  listing(listing: FolderListing): void;
  /**
   * Reports an error while the dialog stays open, and makes the main button usable again after a
   * choice was sent.
   */
  refused(error: PickerError): void;
  /** Removes the dialog and gives the focus back. */
  close(): void;
}

export interface PickerIo {
  send(frame: PageLayerFrame): void;
  /** The dialog has gone from the page. */
  closed(): void;
}

/**
 * The hidden rule needs its !important because .newfolder sets display: flex, which would
 * otherwise keep a hidden row visible. The request's theme is used as a class name on the
 * backdrop, so light, dark and system must each define the whole set of colour variables. The 24px
 * row height is also used as a number by the list's page keys; change both together.
 */
const STYLE = `
:host { all: initial; }
[hidden] { display: none !important; }
.backdrop { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center;
  background: var(--backdrop); font: 13px/1.4 system-ui, -apple-system, "Segoe UI", sans-serif; color: var(--fg); }
.light { --bg: #ffffff; --bg2: #f4f5f7; --fg: #1f2328; --muted: #656d76; --line: #d0d7de; --hover: #eef1f4; --active: #dbe9ff;
  --accent: #0b63ce; --accent-fg: #ffffff; --error: #b3261e; --backdrop: rgba(15, 20, 25, 0.35); --folder: #c28a12; --shadow: rgba(0,0,0,.25); }
.dark { --bg: #23262d; --bg2: #1b1e24; --fg: #dde1e7; --muted: #9aa3ad; --line: #3a3f48; --hover: #2d3139; --active: #1f3a5f;
  --accent: #4c9aff; --accent-fg: #0d1117; --error: #ff8a80; --backdrop: rgba(0, 0, 0, 0.5); --folder: #e2b340; --shadow: rgba(0,0,0,.6); }
@media (prefers-color-scheme: dark) { .system { --bg: #23262d; --bg2: #1b1e24; --fg: #dde1e7; --muted: #9aa3ad; --line: #3a3f48;
  --hover: #2d3139; --active: #1f3a5f; --accent: #4c9aff; --accent-fg: #0d1117; --error: #ff8a80; --backdrop: rgba(0,0,0,.5);
  --folder: #e2b340; --shadow: rgba(0,0,0,.6); } }
@media (prefers-color-scheme: light) { .system { --bg: #ffffff; --bg2: #f4f5f7; --fg: #1f2328; --muted: #656d76; --line: #d0d7de;
  --hover: #eef1f4; --active: #dbe9ff; --accent: #0b63ce; --accent-fg: #ffffff; --error: #b3261e; --backdrop: rgba(15,20,25,.35);
  --folder: #c28a12; --shadow: rgba(0,0,0,.25); } }
.dialog { width: min(680px, calc(100vw - 32px)); height: min(480px, calc(100vh - 32px)); display: flex; flex-direction: column;
  background: var(--bg); border: 1px solid var(--line); border-radius: 8px; box-shadow: 0 12px 40px var(--shadow); overflow: hidden; }
h2 { margin: 0; padding: 10px 14px 8px; font-size: 14px; font-weight: 600; }
.bar { display: flex; gap: 6px; align-items: center; padding: 0 14px 8px; }
.bar input { flex: 1; min-width: 0; }
input[type=text], select { font: inherit; color: var(--fg); background: var(--bg2); border: 1px solid var(--line); border-radius: 4px;
  height: 26px; padding: 0 8px; box-sizing: border-box; }
button { font: inherit; color: var(--fg); background: var(--bg2); border: 1px solid var(--line); border-radius: 4px; height: 26px;
  padding: 0 12px; cursor: pointer; white-space: nowrap; }
button:hover:not(:disabled) { background: var(--hover); }
button:disabled { opacity: .5; cursor: default; }
button.icon { width: 28px; padding: 0; display: inline-flex; align-items: center; justify-content: center; }
button.primary { background: var(--accent); border-color: var(--accent); color: var(--accent-fg); font-weight: 600; min-width: 80px; }
button.primary:hover:not(:disabled) { filter: brightness(1.08); background: var(--accent); }
:focus { outline: none; }
:focus-visible { outline: 2px solid var(--accent); outline-offset: 1px; }
.newfolder { display: flex; gap: 6px; padding: 0 14px 8px; }
.newfolder input { flex: 1; }
.list { flex: 1; overflow: auto; margin: 0 14px; border: 1px solid var(--line); border-radius: 4px; background: var(--bg2); }
.list:focus-visible { outline-offset: -2px; }
.row { display: flex; align-items: center; gap: 8px; height: 24px; padding: 0 8px; cursor: default; white-space: nowrap; user-select: none; }
.row span { overflow: hidden; text-overflow: ellipsis; }
.row:hover { background: var(--hover); }
.row[aria-selected=true] { background: var(--active); }
.list:focus-visible .row[aria-selected=true] { box-shadow: inset 0 0 0 1px var(--accent); }
.row[aria-disabled=true] { color: var(--muted); }
.row svg { flex: none; }
.row.dir svg { color: var(--folder); }
.row.file svg { color: var(--muted); }
.status { min-height: 18px; padding: 4px 14px 0; color: var(--muted); font-size: 12px; }
.status.error { color: var(--error); }
.placeholder { padding: 16px; color: var(--muted); text-align: center; }
footer { display: flex; align-items: center; gap: 8px; padding: 8px 14px 12px; flex-wrap: wrap; }
footer label { display: inline-flex; align-items: center; gap: 6px; color: var(--muted); }
footer .name { flex: 1 1 100%; display: flex; }
footer .name input { flex: 1; }
.spacer { flex: 1; }
`;

/**
 * Path data on a 16 by 16 grid, the viewBox that icon() sets.
 */
const ICONS = {
  parent: 'M8 3l-5 5h3v5h4V8h3z',
  home: 'M8 2L2 7.5h1.5V14h3.5v-4h2v4h3.5V7.5H14z',
  dir: 'M1.5 3.5h5l1.5 1.5h6.5v8.5h-13z',
  file: 'M3.5 1.5h6l3 3v10h-9z',
} as const;

/**
 * SVG elements need their namespace; plain createElement would make unknown HTML elements that
 * draw nothing. The fill is currentColor, so the style sheet colours icons through the color
 * property.
 */
function icon(doc: Document, name: keyof typeof ICONS): SVGSVGElement {
  const svg = doc.createElementNS('http://www.w3.org/2000/svg', 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  const path = doc.createElementNS('http://www.w3.org/2000/svg', 'path');
  path.setAttribute('d', ICONS[name]);
  path.setAttribute('fill', 'currentColor');
  svg.append(path);
  return svg;
}

/** Makes elements of the document: tag, attributes (undefined ones left out), then children. */
function elementMaker(doc: Document) {
  return <K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<Record<string, string>> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    for (const [k, v] of Object.entries(props)) if (v !== undefined) node.setAttribute(k, v);
    // Strings are appended as text nodes, so a file name containing "<" is shown as it is and not
    // parsed as HTML.
    node.append(...children);
    return node;
  };
}

/**
 * Folders pass every filter so that the user can still walk through them; an empty list or "*"
 * lets every file pass. Extensions are given without the dot and compared without regard to case:
 * "Photo.PNG" is cut after index 5 to "PNG" and matches "png".
 */
function matchesFilter(entry: FolderEntry, extensions: readonly string[]): boolean {
  if (entry.dir || extensions.length === 0 || extensions.includes('*')) return true;
  const dot = entry.name.lastIndexOf('.');
  // The dot must come after the first character: ".profile" has its last dot at 0 and "README"
  // gives -1, so neither counts as having an extension.
  return dot > 0 && extensions.some((ext) => ext.toLowerCase() === entry.name.slice(dot + 1).toLowerCase());
}

/** Shows a picker for the host's request; it sends the page's asks and the choice through `io`. */
export function openPicker(doc: Document, { id, request }: { id: string; request: PickerRequest }, io: PickerIo): PickerView {
  const el = elementMaker(doc);
  const t = (key: PickerTextKey, values?: Record<string, string | number>) => pickerText(request.language, key, values);
  // Read before the dialog takes the focus, so that close() can give it back.
  const previousFocus = doc.activeElement as HTMLElement | null;
  const host = el('div', { 'data-vireo-picker': id });
  const root = host.attachShadow({ mode: 'open' });
  const style = el('style');
  style.textContent = STYLE;

  // The id is looked up within the shadow root by aria-labelledby, so it cannot clash with an
  // element of the page.
  const title = el('h2', { id: 'title' }, request.title);
  const upButton = el('button', { type: 'button', class: 'icon', 'aria-label': t('parent'), title: t('parent') }, icon(doc, 'parent'));
  const homeButton = el('button', { type: 'button', class: 'icon', 'aria-label': t('home'), title: t('home') }, icon(doc, 'home'));
  const location = el('input', { type: 'text', 'aria-label': t('location'), spellcheck: 'false', autocomplete: 'off' });
  const newFolderButton = el('button', { type: 'button' }, t('newFolder'));
  // Without allowCreate the button is left out, and with it the one way to reveal the new folder
  // row.
  const bar = el('div', { class: 'bar' }, upButton, homeButton, location, ...(request.allowCreate ? [newFolderButton] : []));

  const folderName = el('input', { type: 'text', 'aria-label': t('folderName'), placeholder: t('folderName'), spellcheck: 'false' });
  const createButton = el('button', { type: 'button' }, t('create'));
  const createCancel = el('button', { type: 'button' }, t('cancel'));
  const newFolderRow = el('div', { class: 'newfolder' }, folderName, createButton, createCancel);
  newFolderRow.hidden = true;

  // The list itself holds the focus, and rows are announced through aria-activedescendant; the
  // rows are not tab stops.
  const list = el('div', { class: 'list', role: 'listbox', tabindex: '0', 'aria-label': t('contents') });
  const status = el('div', { class: 'status', role: 'status', 'aria-live': 'polite' });

  const nameInput = el('input', { type: 'text', 'aria-label': t('fileName'), spellcheck: 'false', autocomplete: 'off' });
  nameInput.value = request.defaultName;
  const filterSelect = el('select', { 'aria-label': t('fileType') });
  // Each option's value is the filter's index in request.filters, which render() turns back into a
  // number. The filter named "*" gets a translated label.
  request.filters.forEach((f, i) => filterSelect.append(el('option', { value: String(i) }, f.name === '*' ? `${t('allFiles')} (*)` : f.name)));
  const hiddenBox = el('input', { type: 'checkbox' });
  const hiddenLabel = el('label', {}, hiddenBox, t('showHidden'));
  const cancelButton = el('button', { type: 'button' }, t('cancel'));
  const chooseButton = el('button', { type: 'button', class: 'primary' }, request.button);
  const footer = el(
    'footer',
    {},
    ...(request.mode === 'save' ? [el('label', { class: 'name' }, t('fileName'), nameInput)] : []),
    ...(request.mode === 'file' && request.filters.length > 0 ? [el('label', {}, t('fileType'), filterSelect)] : []),
    hiddenLabel,
    el('span', { class: 'spacer' }),
    cancelButton,
    chooseButton,
  );

  const dialog = el('div', { class: 'dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'title' }, title, bar, newFolderRow, list, status, footer);
  const backdrop = el('div', { class: `backdrop ${request.theme}` }, dialog);
  root.append(style, backdrop);
  doc.body.append(host);

  // The last listing that succeeded; null until there is one. Error answers are not stored, so a
  // failed navigation leaves the current folder usable.
  let listing: Extract<FolderListing, { entries: FolderEntry[] }> | null = null;
  // The entries on display after filtering, in row order: index i here is row i in the list. The
  // active index refers to this array and not to listing.entries.
  let shown: FolderEntry[] = [];
  let active = -1;
  // True from sending a choice until the host refuses it; keeps the same choice from being sent
  // twice.
  let busy = false;
  let closed = false;
  // The name whose replace warning is showing. Choosing that same name again goes through; a
  // change of selection or an edit of the name clears it.
  let confirmReplace: string | null = null;
  let typed = '';
  let typedAt = 0;

  const setStatus = (text: string, error = false): void => {
    status.textContent = text;
    status.classList.toggle('error', error);
  };

  // In folder mode files are still listed for orientation, but greyed out and skipped by the
  // keyboard.
  const selectable = (entry: FolderEntry): boolean => request.mode !== 'folder' || entry.dir;

  // The disabled state of the main button is also what choose() checks, so call this after
  // changing busy, the listing, the selection or the name. Folder mode needs no selected entry, as
  // the open folder itself can be chosen.
  const updateButtons = (): void => {
    upButton.disabled = !listing?.parent;
    const entry = shown[active];
    if (request.mode === 'file') chooseButton.disabled = busy || !entry;
    else if (request.mode === 'save') chooseButton.disabled = busy || nameInput.value.trim() === '';
    else chooseButton.disabled = busy || !listing;
  };

  // Moves the selection, taking any index outside the shown entries as "none" (-1). The rows are
  // read from the page, so render() must have added them first. A click passes scroll = false,
  // since its row is already under the pointer.
  const setActive = (index: number, scroll = true): void => {
    const rows = list.querySelectorAll<HTMLElement>('.row');
    rows[active]?.setAttribute('aria-selected', 'false');
    active = index >= 0 && index < shown.length ? index : -1;
    const row = rows[active];
    if (row) {
      row.setAttribute('aria-selected', 'true');
      list.setAttribute('aria-activedescendant', row.id);
      if (scroll) row.scrollIntoView({ block: 'nearest' });
    } else list.removeAttribute('aria-activedescendant');
    const entry = shown[active];
    // Selecting a file in save mode offers its name for replacement; selecting a folder leaves the
    // typed name alone.
    if (request.mode === 'save' && entry && !entry.dir) nameInput.value = entry.name;
    confirmReplace = null;
    updateButtons();
  };

  // Rebuilds the rows from the stored listing, without asking the host, after a new listing or a
  // change of filter or hidden files. The selection is lost unless the named entry is among the
  // shown ones.
  const render = (select?: string): void => {
    if (!listing) return;
    // With no filters the select's value is "", which becomes index 0 of an empty array, so the
    // extensions fall back to an empty list and everything passes. In save mode the select is not
    // displayed, so its first filter stays in force.
    const extensions = request.filters[Number(filterSelect.value)]?.extensions ?? [];
    shown = listing.entries.filter((e) => (hiddenBox.checked || !e.name.startsWith('.')) && (request.mode === 'folder' || matchesFilter(e, extensions)));
    list.replaceChildren();
    active = -1;
    if (shown.length === 0) list.append(el('div', { class: 'placeholder' }, t('empty')));
    shown.forEach((entry, i) => {
      const row = el('div', { class: `row ${entry.dir ? 'dir' : 'file'}`, role: 'option', id: `${id}-${i}`, 'aria-selected': 'false' }, icon(doc, entry.dir ? 'dir' : 'file'), el('span', {}, entry.name));
      if (!selectable(entry)) row.setAttribute('aria-disabled', 'true');
      row.addEventListener('click', () => {
        list.focus();
        if (selectable(entry)) setActive(i, false);
      });
      row.addEventListener('dblclick', () => activate(i));
      list.append(row);
    });
    // An entry that is filtered out or absent gives -1, which setActive() takes as no selection
    // and which still refreshes the buttons.
    const pick = select !== undefined ? shown.findIndex((e) => e.name === select) : -1;
    setActive(pick);
    // Also clears the loading text set by ask(). The number is the count of entries received, not
    // of those left after filtering.
    setStatus(listing.truncated ? t('truncated', { n: listing.entries.length }) : '');
  };

  // Sends the request and returns; the old rows stay and remain usable until view.listing() brings
  // the answer.
  const ask = (path: string): void => {
    setStatus(t('loading'));
    io.send({ t: 'dialogList', id, path });
  };

  // Null cancels and closes at once, even while a choice is waiting. A path leaves the dialog open
  // and busy, because the host may refuse it; the host's answer then arrives as view.refused() or
  // view.close().
  const finish = (path: string | null): void => {
    if (closed) return;
    if (path === null) {
      io.send({ t: 'dialogDone', id, path: null });
      view.close();
      return;
    }
    busy = true;
    updateButtons();
    io.send({ t: 'dialogDone', id, path });
  };

  // The root already ends in a slash: "/" and "etc" give "/etc", while "/home" and "etc" give
  // "/home/etc".
  const join = (folder: string, name: string): string => (folder.endsWith('/') ? folder + name : `${folder}/${name}`);

  /** Enter or a double click on an entry: into a folder, or the choice of a file. */
  const activate = (index: number): void => {
    const entry = shown[index];
    if (!entry || !listing) return;
    if (entry.dir) ask(join(listing.path, entry.name));
    else if (request.mode === 'file') finish(join(listing.path, entry.name));
    else if (request.mode === 'save') {
      // Goes through choose() instead of finish(), so that an existing file still gets the replace
      // question.
      nameInput.value = entry.name;
      choose();
    }
  };

  // Reached from the main button and from Enter in the name field or the list, so it checks the
  // disabled state itself; a disabled button stops clicks but not these keys.
  const choose = (): void => {
    if (!listing || chooseButton.disabled) return;
    const entry = shown[active];
    // With "/home/a" open and "src" selected the choice is "/home/a/src"; with nothing selected it
    // is "/home/a".
    if (request.mode === 'folder') finish(entry?.dir ? join(listing.path, entry.name) : listing.path);
    else if (request.mode === 'file') {
      // A selected folder cannot be the answer in file mode, so the button opens it.
      if (entry?.dir) ask(join(listing.path, entry.name));
      else if (entry) finish(join(listing.path, entry.name));
    } else {
      const name = nameInput.value.trim();
      if (!name) return;
      // Searches the whole listing, not the shown entries, so a file hidden by the filter or by
      // its leading dot still brings up the warning.
      const existing = listing.entries.find((e) => e.name === name && !e.dir);
      if (existing && confirmReplace !== name) {
        confirmReplace = name;
        setStatus(t('replace', { name }));
        return;
      }
      // A name starting with "/" or "~" is sent as a path of its own; anything else is placed in
      // the open folder.
      finish(name.startsWith('/') || name.startsWith('~') ? name : join(listing.path, name));
    }
  };

  // The row is shown before the focus moves, since a hidden field cannot take it. On hiding, the
  // focus returns to the button that opened the row.
  const openNewFolder = (show: boolean): void => {
    newFolderRow.hidden = !show;
    if (show) {
      folderName.value = '';
      folderName.focus();
    } else newFolderButton.focus();
  };

  // The message carries the name without a folder. The row stays open until a listing arrives, so
  // after a refusal the name can be corrected.
  const createFolder = (): void => {
    const name = folderName.value.trim();
    if (!name) return;
    io.send({ t: 'dialogMkdir', id, name });
  };

  upButton.addEventListener('click', () => listing?.parent && ask(listing.parent));
  homeButton.addEventListener('click', () => ask('~'));
  newFolderButton.addEventListener('click', () => openNewFolder(true));
  createButton.addEventListener('click', createFolder);
  createCancel.addEventListener('click', () => openNewFolder(false));
  cancelButton.addEventListener('click', () => finish(null));
  chooseButton.addEventListener('click', choose);
  // Wrapped in a function so that the event object is not passed to render() as the entry to
  // select.
  hiddenBox.addEventListener('change', () => render());
  filterSelect.addEventListener('change', () => render());
  // Fires for the user's edits but not when code sets the value, which is why setActive() clears
  // the confirmation itself.
  nameInput.addEventListener('input', () => {
    confirmReplace = null;
    updateButtons();
  });

  location.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    if (location.value.trim()) ask(location.value);
  });
  folderName.addEventListener('keydown', (ev) => {
    if (ev.key === 'Enter') {
      ev.preventDefault();
      createFolder();
    } else if (ev.key === 'Escape') {
      ev.preventDefault();
      // Without this the dialog's own Escape handler would also run and cancel the whole picker.
      ev.stopPropagation();
      openNewFolder(false);
    }
  });
  nameInput.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter') return;
    ev.preventDefault();
    choose();
  });

  list.addEventListener('keydown', (ev) => {
    const last = shown.length - 1;
    // Moves from an index in steps, past entries that cannot be selected, clamped to the first and
    // last row. It returns the starting index when it finds none before stopping at an end, or
    // when the list is empty.
    const step = (from: number, by: number): number => {
      let i = from;
      for (let n = 0; n < shown.length; n++) {
        i = Math.min(last, Math.max(0, i + by));
        if (selectable(shown[i]!)) return i;
        if (i === 0 || i === last) break;
      }
      return from;
    };
    // Rows that fit, less one so that a row of context remains: a height of 300 gives 12 - 1 = 11.
    // The page keys jump 10 and let step() make the last move, so PageDown from row 0 lands on row
    // 11 if it is selectable.
    const page = Math.max(1, Math.floor(list.clientHeight / 24) - 1);
    switch (ev.key) {
      case 'ArrowDown':
        setActive(step(active, 1));
        break;
      case 'ArrowUp':
        if (ev.altKey) {
          if (listing?.parent) ask(listing.parent);
        } else setActive(step(active < 0 ? shown.length : active, -1));
        break;
      case 'Home':
        setActive(step(-1, 1));
        break;
      case 'End':
        setActive(step(shown.length, -1));
        break;
      case 'PageDown':
        setActive(step(Math.min(last, active + page - 1), 1));
        break;
      case 'PageUp':
        setActive(step(Math.max(0, active - page + 1), -1));
        break;
      case 'Enter':
        // In folder mode this enters the selected folder instead of choosing it; with nothing
        // selected, Enter chooses the open folder.
        if (active >= 0) activate(active);
        else choose();
        break;
      case 'Backspace':
        if (listing?.parent) ask(listing.parent);
        break;
      default: {
        // Returning here skips the preventDefault below, so Tab, Escape and shortcuts keep
        // working.
        if (ev.key.length !== 1 || ev.ctrlKey || ev.metaKey || ev.altKey) return;
        const now = Date.now();
        // Letters typed within 800 ms of each other add up to a prefix; a longer pause starts a
        // new one.
        typed = now - typedAt > 800 ? ev.key.toLowerCase() : typed + ev.key.toLowerCase();
        typedAt = now;
        // A first letter searches from the row after the selection, so that it moves on; further
        // letters start at the selection, which may still match. With alpha, beta, bravo and beta
        // selected, "b" goes to bravo, and a quick "e" then finds beta.
        const from = typed.length === 1 ? active + 1 : Math.max(0, active);
        // The row indexes rotated to begin at the starting point and wrap round: five rows from 3
        // give 3, 4, 0, 1, 2.
        const order = [...shown.keys()].map((k) => (k + from) % Math.max(1, shown.length));
        const hit = order.find((i) => selectable(shown[i]!) && shown[i]!.name.toLowerCase().startsWith(typed));
        if (hit !== undefined) setActive(hit);
        break;
      }
    }
    ev.preventDefault();
  });

  // Keyboard stays in the dialog: Tab cycles through its controls, Escape cancels.
  dialog.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape') {
      ev.preventDefault();
      finish(null);
      return;
    }
    // The list handles this key itself and its event bubbles up to here, so it is excluded to
    // avoid asking twice.
    if (ev.key === 'ArrowUp' && ev.altKey && ev.target !== list) {
      ev.preventDefault();
      if (listing?.parent) ask(listing.parent);
      return;
    }
    if (ev.key !== 'Tab') return;
    // Gathered anew on each Tab because buttons change state and the new folder row comes and
    // goes; a control inside a hidden row has no offsetParent. Just the two ends are handled here,
    // and the browser moves the focus in between.
    const focusable = [...dialog.querySelectorAll<HTMLElement>('button, input, select, [tabindex="0"]')].filter(
      (n) => !(n as HTMLButtonElement).disabled && n.offsetParent !== null,
    );
    const first = focusable[0];
    const lastOne = focusable[focusable.length - 1];
    // Asked of the shadow root, because the document would report just the host element.
    const current = root.activeElement;
    if (ev.shiftKey && (current === first || !current)) {
      ev.preventDefault();
      lastOne?.focus();
    } else if (!ev.shiftKey && current === lastOne) {
      ev.preventDefault();
      first?.focus();
    }
  });

  const view: PickerView = {
    listing(next) {
      if (closed) return;
      if ('error' in next) {
        // Once a folder is open, the text in the location field is left alone so that a mistyped
        // path can be corrected. A failure of the first listing shows the path that failed.
        if (!listing) location.value = next.path;
        setStatus(t(`error.${next.error}` as PickerTextKey), true);
        return;
      }
      listing = next;
      location.value = next.path;
      // A new listing ends folder creation. The focus moves to the list, as it would be lost with
      // the field being hidden.
      if (!newFolderRow.hidden) {
        newFolderRow.hidden = true;
        list.focus();
      }
      render(next.select);
    },
    refused(error) {
      if (closed) return;
      // Must precede updateButtons(), which would otherwise keep the main button disabled.
      busy = false;
      setStatus(t(`error.${error}` as PickerTextKey), true);
      updateButtons();
    },
    close() {
      // Makes a second call harmless, so the focus is restored and io.closed() is called once.
      // Late listings and refusals are dropped by the same flag.
      if (closed) return;
      closed = true;
      host.remove();
      if (previousFocus && previousFocus.isConnected) previousFocus.focus();
      io.closed();
    },
  };

  // Runs after the handlers and the view are set up, and takes the same path as later listings,
  // including a first one that is an error.
  view.listing(request.listing);
  if (request.mode === 'save') {
    nameInput.focus();
    // Selects the suggested name so that typing replaces it.
    nameInput.select();
  } else list.focus();
  // Needed when the first listing is an error: render() has not run then, and the buttons would
  // keep their initial enabled state.
  updateButtons();
  return view;
}
