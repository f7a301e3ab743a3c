import { Menubar } from 'radix-ui';
import { useEffect, useRef, useState } from 'react';
import type { PageLayer } from '../../shared/bridge';
import { type MenuBarModel, type MenuItemModel, type MenuRole, type PAGE_MENU_ITEMS, PAGE_MENU_ROLES } from '../../shared/menu-model';
import type { MessageKey } from '../i18n';
import type { AppCommandId, CommandId } from './command-registry';
import { runActiveCommand } from './commands';
import { useT } from './i18n';
import { ChevronRightIcon } from './kit';
import { bridgePlatform } from './request-client';
import { useShortcutLabel } from './shortcuts';

// The application menu drawn at the top of the window from the model the host pushes. Choosing
// an item sends its id back, but for the items that open the page's own dialogs, which run their
// commands of the command table; the editing and zoom roles are carried out in the page.

function pageLayer(): PageLayer | null {
  return (globalThis as { vireoLayer?: PageLayer }).vireoLayer ?? null;
}

export function useMenuModel(): MenuBarModel | null {
  const [model, setModel] = useState<MenuBarModel | null>(null);
  useEffect(() => {
    const layer = pageLayer();
    if (!layer) return;
    return layer.onFrame((frame) => {
      if (frame.t === 'menu') setModel(frame.menu);
    });
  }, []);
  return model;
}

const ROLE_SHORTCUTS: Partial<Record<MenuRole, string>> = {
  undo: 'Ctrl+Z',
  redo: 'Ctrl+Shift+Z',
  cut: 'Ctrl+X',
  copy: 'Ctrl+C',
  paste: 'Ctrl+V',
  selectAll: 'Ctrl+A',
  reload: 'Ctrl+R',
  resetZoom: 'Ctrl+0',
  zoomIn: 'Ctrl+=',
  zoomOut: 'Ctrl+-',
  toggleFullScreen: 'F11',
  quit: 'Ctrl+Q',
};

const ZOOM_STEP = 0.1;

function runPageRole(role: MenuRole): void {
  const root = document.documentElement;
  const zoom = Number(root.style.getPropertyValue('zoom') || '1') || 1;
  switch (role) {
    case 'resetZoom':
      root.style.removeProperty('zoom');
      return;
    case 'zoomIn':
      root.style.setProperty('zoom', String(Math.min(3, zoom + ZOOM_STEP)));
      return;
    case 'zoomOut':
      root.style.setProperty('zoom', String(Math.max(0.5, zoom - ZOOM_STEP)));
      return;
    case 'pasteAndMatchStyle':
      document.execCommand('paste');
      return;
    default:
      document.execCommand(role === 'delete' ? 'delete' : role);
  }
}

/** Display form of an accelerator: "CmdOrCtrl" as the platform's modifier. */
export function acceleratorLabel(accelerator: string, platform: string): string {
  const mac = platform === 'darwin';
  return accelerator
    .replace(/CmdOrCtrl|CommandOrControl/g, mac ? '⌘' : 'Ctrl')
    .replace(/\bCmd\b|\bCommand\b/g, '⌘')
    .replace(/\bAlt\b|\bOption\b/g, mac ? '⌥' : 'Alt');
}

/** A label with its "&" access key: the text without the mark, and the marked letter. */
export function accessKeyParts(label: string): { before: string; key: string; after: string } {
  // "&&" stands for one "&"; the first other "&" marks the key.
  let before = '';
  for (let i = 0; i < label.length; i++) {
    const c = label.charAt(i);
    if (c !== '&') {
      before += c;
      continue;
    }
    const next = label.charAt(i + 1);
    if (next === '&') {
      before += '&';
      i++;
    } else if (next !== '' && next !== ' ') {
      return { before, key: next, after: label.slice(i + 2).replace(/&&/g, '&') };
    } else before += '&';
  }
  return { before, key: '', after: '' };
}

interface Accelerator {
  key: string;
  ctrl: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

/** Reads an accelerator ("CmdOrCtrl+Shift+N") for the platform; null when it names no key. */
export function parseAccelerator(accelerator: string, platform: string): Accelerator | null {
  const mac = platform === 'darwin';
  const out: Accelerator = { key: '', ctrl: false, meta: false, shift: false, alt: false };
  for (const part of accelerator.split('+')) {
    const p = part.trim().toLowerCase();
    if (p === 'cmdorctrl' || p === 'commandorcontrol') {
      if (mac) out.meta = true;
      else out.ctrl = true;
    } else if (p === 'ctrl' || p === 'control') out.ctrl = true;
    else if (p === 'cmd' || p === 'command' || p === 'super' || p === 'meta') out.meta = true;
    else if (p === 'shift') out.shift = true;
    else if (p === 'alt' || p === 'option') out.alt = true;
    else if (p !== '') out.key = p === 'plus' ? '+' : p;
  }
  return out.key ? out : null;
}

/** Whether a key press is the accelerator; letters match whatever the Shift state makes of them. */
export function matchesAccelerator(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, accel: Accelerator): boolean {
  return (
    event.key.toLowerCase() === accel.key &&
    event.ctrlKey === accel.ctrl &&
    event.metaKey === accel.meta &&
    event.shiftKey === accel.shift &&
    event.altKey === accel.alt
  );
}

function collectAccelerators(items: readonly MenuItemModel[], platform: string, out: { id: string; accel: Accelerator }[]): void {
  for (const item of items) {
    if (item.kind === 'submenu') collectAccelerators(item.items, platform, out);
    else if (item.kind === 'item' && item.enabled && item.accelerator) {
      const accel = parseAccelerator(item.accelerator, platform);
      if (accel) out.push({ id: item.id, accel });
    }
  }
}

/** A label without its access-key mark. */
function plainLabel(label: string): string {
  const { before, key, after } = accessKeyParts(label);
  return before + key + after;
}

type PageMenuItemId = (typeof PAGE_MENU_ITEMS)[keyof typeof PAGE_MENU_ITEMS];

/** The command each item the page carries out stands for; the host has no action for these. */
const PAGE_MENU_COMMANDS: { readonly [Id in PageMenuItemId]: AppCommandId } = {
  'file.clone': 'repo.clone',
  'file.init': 'repo.init',
  'app.settings': 'settings.open',
  'help.notices': 'app.notices',
};

function isPageMenuItem(id: string): id is PageMenuItemId {
  return Object.hasOwn(PAGE_MENU_COMMANDS, id);
}

/**
 * The commands of the command table that menu items stand for, whether the page or the host carries
 * them out: the item shows the command's chord as the keymap binds it (the user's own included).
 */
const MENU_ITEM_COMMANDS: Readonly<Record<string, CommandId>> = {
  ...PAGE_MENU_COMMANDS,
  'file.newWindow': 'window.new',
  'file.open': 'repo.open',
  'file.closeTab': 'tab.close',
  'app.about': 'app.about',
};

/** The key chord an item shows: its command's in the keymap, else the host's accelerator. */
function ItemShortcut({ id, accelerator, platform }: { id: string; accelerator: string | undefined; platform: string }) {
  // An item of no command looks up no binding ("" is no command's id).
  const bound = useShortcutLabel(Object.hasOwn(MENU_ITEM_COMMANDS, id) ? MENU_ITEM_COMMANDS[id]! : '');
  const label = bound || (accelerator ? acceleratorLabel(accelerator, platform) : '');
  return label ? <span className="vk-menu-shortcut">{label}</span> : null;
}

function choose(id: string): void {
  // A page item whose dialog this window does not have goes to the host, as every other item does.
  if (isPageMenuItem(id) && runActiveCommand(PAGE_MENU_COMMANDS[id]) !== false) return;
  pageLayer()?.send({ t: 'menuAction', id });
}

function Items({ items }: { items: readonly MenuItemModel[] }) {
  const t = useT();
  const platform = bridgePlatform();
  return (
    <>
      {items.map((item, i) => {
        if (item.kind === 'separator') return <Menubar.Separator key={`sep-${i}`} className="vk-menu-sep" />;
        if (item.kind === 'role') {
          const page = PAGE_MENU_ROLES.includes(item.role);
          return (
            <Menubar.Item key={item.id} className="vk-menu-item" onSelect={() => (page ? runPageRole(item.role) : choose(item.id))}>
              <span className="vk-menu-check" />
              <span className="vk-menu-label">{t(`menuRole.${item.role}` as MessageKey)}</span>
              {ROLE_SHORTCUTS[item.role] ? <span className="vk-menu-shortcut">{ROLE_SHORTCUTS[item.role]}</span> : null}
            </Menubar.Item>
          );
        }
        if (item.kind === 'submenu') {
          return (
            <Menubar.Sub key={item.id}>
              <Menubar.SubTrigger className="vk-menu-item vk-menu-sub">
                <span className="vk-menu-check" />
                <span className="vk-menu-label">{plainLabel(item.label)}</span>
                <ChevronRightIcon size={12} />
              </Menubar.SubTrigger>
              <Menubar.Portal>
                <Menubar.SubContent className="vk-menu" sideOffset={2} collisionPadding={8}>
                  <Items items={item.items} />
                </Menubar.SubContent>
              </Menubar.Portal>
            </Menubar.Sub>
          );
        }
        return (
          <Menubar.Item key={item.id} className="vk-menu-item" disabled={!item.enabled} title={item.tooltip} onSelect={() => choose(item.id)}>
            <span className="vk-menu-check" />
            <span className="vk-menu-label">
              {item.label}
              {item.sublabel ? <span className="vr-menu-sublabel">{item.sublabel}</span> : null}
            </span>
            <ItemShortcut id={item.id} accelerator={item.accelerator} platform={platform} />
          </Menubar.Item>
        );
      })}
    </>
  );
}

export function MenuBar() {
  const model = useMenuModel();
  const [open, setOpen] = useState('');
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!model) return;
    const platform = bridgePlatform();
    const accelerators: { id: string; accel: Accelerator }[] = [];
    for (const menu of model.menus) collectAccelerators(menu.items, platform, accelerators);
    // As with a window's own menu, its shortcuts and access keys come before the page's keys.
    const onKey = (e: KeyboardEvent): void => {
      if (e.repeat) return;
      const hit = accelerators.find((a) => matchesAccelerator(e, a.accel));
      if (hit) {
        e.preventDefault();
        e.stopPropagation();
        choose(hit.id);
        return;
      }
      if (e.key === 'F10' && !e.ctrlKey && !e.altKey && !e.metaKey && !e.shiftKey) {
        e.preventDefault();
        root.current?.querySelector<HTMLElement>('[data-menu]')?.focus();
        return;
      }
      if (e.altKey && !e.ctrlKey && !e.metaKey && e.key.length === 1) {
        const menu = model.menus.find((m) => accessKeyParts(m.label).key.toLowerCase() === e.key.toLowerCase());
        if (!menu) return;
        e.preventDefault();
        e.stopPropagation();
        setOpen(menu.id);
      }
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [model]);
  if (!model || model.menus.length === 0) return null;
  return (
    <Menubar.Root ref={root} className="vr-menubar" data-menubar="" value={open} onValueChange={setOpen}>
      {model.menus.map((menu) => {
        const { before, key, after } = accessKeyParts(menu.label);
        return (
          <Menubar.Menu key={menu.id} value={menu.id}>
            <Menubar.Trigger className="vr-menubar-trigger vk-focus" data-menu={menu.id}>
              {before}
              {key ? <span className="vr-access-key">{key}</span> : null}
              {after}
            </Menubar.Trigger>
            <Menubar.Portal>
              <Menubar.Content className="vk-menu" align="start" sideOffset={2} collisionPadding={8}>
                <Items items={menu.items} />
              </Menubar.Content>
            </Menubar.Portal>
          </Menubar.Menu>
        );
      })}
    </Menubar.Root>
  );
}
