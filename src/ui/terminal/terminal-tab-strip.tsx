/*
 * Draws the row of terminal tabs and turns clicks and keys into callbacks, while the parent keeps
 * the tab list and the selection. Data comes in through `tabs` and `activeKey`; an activation goes
 * out through `onActivate` and shows up once the parent passes the new key back. Arrow, Home and
 * End keys select a tab and focus its button in one step, whereas a click selects without moving
 * the focus. Only the selected tab is in the page's Tab order, so the strip is a single keyboard
 * stop among its tabs.
 */
import { type KeyboardEvent, useRef } from 'react';
import { useT } from '../core/i18n';
import { focusCommitGraph } from '../core/keymap';
import type { TerminalTab } from './terminal-tabs';

/**
 * `activeKey` may be null or name no tab in the list; the first tab is then shown as selected. The
 * callbacks for one tab receive its `key`, not its position, so a reordered list can't redirect
 * them.
 */
export interface TerminalTabStripProps {
  tabs: readonly TerminalTab[];
  activeKey: string | null;
  onActivate(key: string): void;
  onClose(key: string): void;
  onAdd(): void;
  onCollapse(): void;
}

/**
 * Hidden from assistive technology because the button around it carries the label.
 */
const Icon = ({ d }: { d: string }) => (
  <svg className="terminal-icon" viewBox="0 0 16 16" aria-hidden="true" focusable="false">
    <path d={d} />
  </svg>
);
/**
 * Path data drawn in the icon's 16 by 16 view box.
 */
const PLUS = 'M8 3v10M3 8h10';
const CLOSE = 'M4.5 4.5l7 7M11.5 4.5l-7 7';
const CHEVRON_DOWN = 'M4 6l4 4 4-4';

/** The row above the terminal: the tabs, a new-tab button, the toggle's chord and the hide button. */
export function TerminalTabStrip({ tabs, activeKey, onActivate, onClose, onAdd, onCollapse }: TerminalTabStripProps) {
  const t = useT();
  const list = useRef<HTMLDivElement>(null);
  const active = tabs.find((tab) => tab.key === activeKey) ?? tabs[0];

  // Moves selection and focus together. Tabs that aren't selected have `tabIndex` -1, which keeps
  // them out of the Tab order but still lets `focus()` reach them, so this needn't wait for the
  // re-render.
  const activateAndFocus = (key: string): void => {
    onActivate(key);
    // The tab's button exists already; it takes the focus with the selection.
    const buttons = list.current?.querySelectorAll<HTMLElement>('[data-tab-key]') ?? [];
    // Compares the data attribute instead of building a selector from the key, so a key needs no
    // escaping.
    [...buttons].find((b) => b.dataset.tabKey === key)?.focus();
  };

  // Sits on the tab list and receives keys that bubble up from the buttons inside it.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      focusCommitGraph();
      return;
    }
    // With no tabs the remainders below would divide by zero and give NaN as the index.
    if (tabs.length === 0) return;
    const index = Math.max(0, tabs.findIndex((tab) => tab.key === active?.key));
    // The added length keeps the left operand from going negative, since `%` keeps its sign in
    // JavaScript: with three tabs, ArrowLeft at index 0 gives (0 - 1 + 3) % 3 = 2, the last tab.
    const target =
      event.key === 'ArrowLeft' ? (index - 1 + tabs.length) % tabs.length
      : event.key === 'ArrowRight' ? (index + 1) % tabs.length
      : event.key === 'Home' ? 0
      : event.key === 'End' ? tabs.length - 1
      : null;
    // Leaves other keys to the browser, so Tab, Enter and Space work as usual on the buttons.
    if (target === null) return;
    // Stops the arrow, Home and End keys from scrolling as well.
    event.preventDefault();
    activateAndFocus(tabs[target]!.key);
  };

  return (
    <div className="terminal-strip">
      <div ref={list} className="terminal-tabs" role="tablist" aria-label={t('terminal.tabs')} aria-orientation="horizontal" onKeyDown={onKeyDown}>
        {tabs.map((tab) => {
          // Compared with the resolved tab rather than with `activeKey`. If the key matched
          // nothing, no tab would have `tabIndex` 0 and the keyboard could not reach the tabs.
          const selected = tab.key === active?.key;
          return (
            <div
              key={tab.key}
              className="terminal-tab"
              data-selected={selected || undefined}
              onAuxClick={(e) => {
                // `auxclick` also fires for the right button, which must not close the tab.
                if (e.button !== 1) return;
                e.preventDefault();
                onClose(tab.key);
              }}
              onMouseDown={(e) => e.button === 1 && e.preventDefault()}
            >
              <button
                type="button"
                role="tab"
                className="terminal-tab-title"
                data-tab-key={tab.key}
                aria-selected={selected}
                tabIndex={selected ? 0 : -1}
                title={tab.title}
                // A click leaves the focus where it was, so the terminal it shows takes it.
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => onActivate(tab.key)}
              >
                {tab.title}
              </button>
              <button
                type="button"
                className="terminal-tab-close"
                tabIndex={-1}
                aria-label={t('tabs.close', { name: tab.title })}
                title={t('tabs.close', { name: tab.title })}
                onClick={() => onClose(tab.key)}
              >
                <Icon d={CLOSE} />
              </button>
            </div>
          );
        })}
      </div>
      <button type="button" className="terminal-icon-button" aria-label={t('terminal.new')} title={t('terminal.new')} onClick={onAdd}>
        <Icon d={PLUS} />
      </button>
      <span className="terminal-strip-spacer" />
      <span className="terminal-chord" aria-hidden="true">
        <kbd>Ctrl</kbd>
        <kbd>`</kbd>
      </span>
      <button type="button" className="terminal-icon-button" aria-label={t('terminal.hide')} title={t('terminal.hide')} onClick={onCollapse}>
        <Icon d={CHEVRON_DOWN} />
      </button>
    </div>
  );
}
