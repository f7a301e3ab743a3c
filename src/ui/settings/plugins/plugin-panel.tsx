/*
 * Draws the node trees that plugins return for their panels and sends button presses back to them.
 * usePanelRender is the shared core: it requests a tree through the query cache and overwrites
 * that entry with the tree an action returns, so the view redraws from the same place in both
 * cases. The dialog and the dock wrap this hook with the same body and refresh button. Both key
 * the panel component by plugin and panel id, so a different panel mounts anew, with no busy flag
 * or error left from the one before.
 */
import { useEffect, useState } from 'react';
import type { PanelNode, PluginPanel } from '../../../shared/records/plugins';
import { visibleMultilineText, visibleText } from '../../../shared/visible-text';
import { useT } from '../../core/i18n';
import { Badge, type BadgeVariant, Button, Dialog, InlineError, Select, Spinner } from '../../core/kit';
import { queryClient, requestQueryKey, useRequestQuery } from '../../core/query-client';
import { invokeRequest, toVireoError } from '../../core/request-client';
import { usePluginPanelStore } from './plugin-events';
import './plugins.css';

// A plugin's panel: the tree it renders, drawn with the window's own controls (a plugin never
// supplies markup), in a dialog or in the workspace's dock. Every text a plugin gives is drawn
// with its control and bidirectional characters as marks, so none can pose as another.

export const PANEL_BADGE_VARIANTS: Readonly<Record<'default' | 'success' | 'warning' | 'danger', BadgeVariant>> = {
  default: 'neutral',
  success: 'success',
  warning: 'warning',
  danger: 'danger',
};

/**
 * Hidden from screen readers, so a button that uses it needs a text or label of its own.
 */
export function RefreshIcon({ size = 14 }: { size?: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M13.25 8a5.25 5.25 0 1 1-1.54-3.71M13.25 2.75v3h-3" />
    </svg>
  );
}

/**
 * Calls itself for the items of a list and passes busy and onAction down unchanged, so one running
 * action disables the buttons at every depth of the tree.
 */
export function PluginPanelView({ node, onAction, busy }: { node: PanelNode; onAction(action: string): void; busy: boolean }) {
  switch (node.type) {
    case 'text':
      return <p className={`vpl-text${node.tone === 'muted' ? ' vpl-text-muted' : node.tone === 'mono' ? ' vpl-text-mono' : ''}`}>{visibleMultilineText(node.text)}</p>;
    case 'badge':
      // A badge without a tone falls back to "default", which is drawn as neutral.
      return <Badge variant={PANEL_BADGE_VARIANTS[node.tone ?? 'default']}>{visibleText(node.text)}</Badge>;
    case 'button':
      return (
        <Button size="xs" variant="outline" disabled={busy} onClick={() => onAction(node.action)}>
          {visibleText(node.label)}
        </Button>
      );
    // Items carry no id, so their position is the key. That works because the nodes drawn here
    // keep no state that could end up with the wrong item.
    case 'list':
      return (
        <div role="list" className={node.direction === 'horizontal' ? 'vpl-list vpl-list-row' : 'vpl-list'}>
          {node.items.map((item, i) => (
            <div role="listitem" key={i}>
              <PluginPanelView node={item} onAction={onAction} busy={busy} />
            </div>
          ))}
        </div>
      );
  }
}

/** One panel rendered anew on every mount, with its actions; used by the dialog and the dock. */
function usePanelRender(panel: PluginPanel) {
  const input = { pluginId: panel.pluginId, panelId: panel.id };
  // No retries, so a plugin that fails to render shows its error after the first attempt. With a
  // stale time of 0 an answer counts as out of date at once.
  const render = useRequestQuery('plugin.renderPanel', input, { retry: false, staleTime: 0 });
  const [busy, setBusy] = useState(false);
  const [actionError, setActionError] = useState<string | null>(null);
  const key = requestQueryKey('plugin.renderPanel', input);
  // The ids are taken out as plain strings for the effect below. The input object is new on each
  // render, so depending on it would run the cleanup, and drop the tree, every time.
  const { pluginId, id: panelId } = panel;
  // The answer is dropped once the panel is gone, so opening it again asks the plugin again.
  useEffect(() => () => queryClient.removeQueries({ queryKey: requestQueryKey('plugin.renderPanel', { pluginId, panelId }), exact: true }), [pluginId, panelId]);
  // Failures end up in actionError instead of being thrown, so callers can ignore the promise. The
  // error of the previous attempt is cleared before the request starts.
  const act = async (action: string): Promise<void> => {
    setBusy(true);
    setActionError(null);
    try {
      const tree = await invokeRequest('plugin.panelAction', { ...input, action });
      // The reply to an action is the panel's new tree. Writing it under the key the render query
      // reads shows it without a second plugin.renderPanel request; when the action fails, this
      // line is skipped and the old tree stays.
      queryClient.setQueryData(key, tree);
    } catch (err) {
      setActionError(toVireoError(err).message);
    } finally {
      // In finally, so the buttons come back after a failed action too.
      setBusy(false);
    }
  };
  return { render, busy, actionError, act };
}

function PanelBody({ state }: { state: ReturnType<typeof usePanelRender> }) {
  const t = useT();
  const { render, busy, actionError, act } = state;
  // Pending means there is no tree yet. A later refresh keeps the current tree on screen and only
  // disables the refresh button.
  if (render.isPending) {
    return (
      <div className="vpl-loading">
        <Spinner size={12} />
        <span>{t('plugins.panel.loading')}</span>
      </div>
    );
  }
  // A failed refresh also lands here, even if an earlier tree is still cached, so the message
  // takes the place of the panel. A failed action does not: its message appears below the tree.
  if (render.isError) return <InlineError message={t('plugins.panel.failed', { message: render.error.message })} />;
  return (
    <>
      <PluginPanelView node={render.data} busy={busy} onAction={(a) => void act(a)} />
      {actionError !== null ? <InlineError className="vpl-action-error" message={actionError} /> : null}
    </>
  );
}

/**
 * Disabled during a fetch and during an action, because both write the same cache entry and a
 * click could otherwise let the older answer replace the newer one.
 */
function RefreshButton({ state }: { state: ReturnType<typeof usePanelRender> }) {
  const t = useT();
  return (
    <Button size="sm" variant="outline" disabled={state.render.isFetching || state.busy} onClick={() => void state.render.refetch()}>
      <RefreshIcon />
      {t('plugins.panel.refresh')}
    </Button>
  );
}

/**
 * Being mounted is what opens this dialog: open is fixed to true, and closing works by calling
 * onClose, which must make the parent unmount it.
 */
export function PluginPanelDialog({ panel, onClose }: { panel: PluginPanel; onClose(): void }) {
  const state = usePanelRender(panel);
  return (
    <Dialog
      open
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={visibleText(panel.title)}
      description={panel.pluginId}
      width={560}
      className="vpl-dialog"
      footer={<RefreshButton state={state} />}
    >
      <div className="vpl-body">
        <PanelBody state={state} />
      </div>
    </Dialog>
  );
}

/** Mounted once per window: the dialog of the open panel, fresh for every panel opened. */
export function PluginPanelHost() {
  const panel = usePluginPanelStore((s) => s.panel);
  const close = usePluginPanelStore((s) => s.close);
  if (!panel) return null;
  // For panel "log" of plugin "p" the key is "p:log". Opening another panel while this one is
  // shown changes the key, so React replaces the dialog instead of reusing its state.
  return <PluginPanelDialog key={`${panel.pluginId}:${panel.id}`} panel={panel} onClose={close} />;
}

/**
 * A component of its own, so that usePanelRender runs only when there is a panel to ask for and
 * the key set by the parent can reset it.
 */
function DockPanel({ panel }: { panel: PluginPanel }) {
  const state = usePanelRender(panel);
  return (
    <>
      <div className="vpl-dock-body">
        <PanelBody state={state} />
      </div>
      <div className="vpl-dock-bar">
        <RefreshButton state={state} />
      </div>
    </>
  );
}

/** The plugins' panels in the workspace's dock: one chosen at a time. */
export function PluginDockView() {
  const t = useT();
  const list = useRequestQuery('plugin.list', {}, { retry: false });
  const panels = list.data?.panels ?? [];
  // Keeps the key of the choice, not the panel object, so after the list is read again the lookup
  // finds the current object for the same panel.
  const [chosen, setChosen] = useState<string | null>(null);
  const keyOf = (p: PluginPanel): string => `${p.pluginId}:${p.id}`;
  // Falls back to the first panel when nothing was chosen yet or when the chosen one is no longer
  // listed. With no panels at all the result is null and the empty text is shown.
  const panel = panels.find((p) => keyOf(p) === chosen) ?? panels[0] ?? null;
  if (!panel) return <div className="vpl-dock-empty">{t('pluginUi.dock.empty')}</div>;
  return (
    <div className="vpl-dock">
      <div className="vpl-dock-bar">
        <label className="vpl-dock-choose">
          <span>{t('pluginUi.dock.choose')}</span>
          <Select value={keyOf(panel)} onChange={(e) => setChosen(e.target.value)}>
            {panels.map((p) => (
              <option key={keyOf(p)} value={keyOf(p)}>
                {visibleText(p.title)}
              </option>
            ))}
          </Select>
        </label>
      </div>
      <DockPanel key={keyOf(panel)} panel={panel} />
    </div>
  );
}
