/*
 * Holds the edited text as one string and derives blocks, count, gutter numbers and current block
 * from it on render, so typing and the toolbar take the same path: set the text, then parse it
 * again. Toolbar choices pass the text and block index to the marker functions, which return a new
 * text. The current index is shared: a click or key release inside a block selects it, and
 * stepping puts the caret on a start marker. Scroll positions stay in the DOM and are copied
 * through refs. The text goes out through onText as it changes and through onResolve at the end,
 * after a confirmation if blocks remain.
 */
import { type CSSProperties, type UIEvent, useEffect, useMemo, useRef, useState } from 'react';
import type { ConflictSides } from '../../../shared/records/operations';
import { useT } from '../../core/i18n';
import { Button, ChevronDownIcon, ChevronUpIcon, ConfirmDialog, Kbd } from '../../core/kit';
import { type ConflictChoice, conflictBlockStartLine, lineStartOffset, parseConflicts, resolveAllBlocks, resolveBlock } from './conflict-markers';

// The text of a conflicted file with its markers, editable, above the three sides it came from;
// block by block the user replaces a conflict with a side (or both), or edits the text directly.

export interface EditorFont {
  fontFamily: string;
  fontSize: number;
}

/** The text the editor starts from: the work-tree file, else ours, else theirs. */
export function initialConflictText(sides: ConflictSides): string {
  // The ?? operator falls through on null or undefined but not on an empty string: an empty
  // work-tree file with ours 'a' starts the editor empty, not with 'a'.
  return sides.worktree ?? sides.ours ?? sides.theirs ?? '';
}

/**
 * Pixels per line for moveTo when the computed line height is no number, such as "normal", which
 * parseFloat turns into NaN.
 */
const FALLBACK_LINE_HEIGHT = 18;
const GUTTER_WIDTH = 48;

/**
 * The text area and the wrapper around the gutter both take this style, because line numbers stay
 * beside their lines only while the row height is equal. The unitless 1.5 scales with the font:
 * size 13 gives rows of 19.5 pixels.
 */
const monoStyle = (font: EditorFont): CSSProperties => ({ fontFamily: font.fontFamily, fontSize: font.fontSize, lineHeight: 1.5, tabSize: 4 });

export function ConflictSidePanes({ sides, hasBase, font }: { sides: ConflictSides; hasBase: boolean; font: EditorFont }) {
  const t = useT();
  // Indexed by position in the list below, so theirs is 2 with a base pane and 1 without. React
  // puts null here when a pane goes away, hence the check in follow.
  const panes = useRef<(HTMLPreElement | null)[]>([]);
  // A ref rather than state, since a change must reach the next scroll event at once and needs no
  // render.
  const echo = useRef(false);
  const list = [
    { key: 'ours', title: t('conflict.ours'), label: sides.oursLabel, text: sides.ours },
    ...(hasBase ? [{ key: 'base', title: t('conflict.base'), label: t('conflict.commonAncestor'), text: sides.base }] : []),
    { key: 'theirs', title: t('conflict.theirs'), label: sides.theirsLabel, text: sides.theirs },
  ];
  // One pane's scroll moves the others; the flag keeps their own scroll events from echoing back.
  const follow = (from: number) => (event: UIEvent<HTMLPreElement>) => {
    if (echo.current) return;
    echo.current = true;
    const { scrollTop, scrollLeft } = event.currentTarget;
    // Panes are aligned by pixels, not by content: equal scroll offsets show equal line numbers,
    // even where one side has extra lines above. The browser clamps the value, so a shorter pane
    // stops at its own end.
    panes.current.forEach((pane, i) => {
      if (pane && i !== from) {
        pane.scrollTop = scrollTop;
        pane.scrollLeft = scrollLeft;
      }
    });
    requestAnimationFrame(() => {
      echo.current = false;
    });
  };
  return (
    <div className="vcf-sides">
      {list.map((pane, i) => (
        <section key={pane.key} className="vcf-side" aria-label={pane.title}>
          <header className="vcf-side-head">
            <span className="vcf-side-title">{pane.title}</span>
            <span className="vcf-side-label" title={pane.label}>
              {pane.label}
            </span>
          </header>
          <pre
            ref={(el) => {
              panes.current[i] = el;
            }}
            className="vcf-side-text"
            style={monoStyle(font)}
            tabIndex={0}
            onScroll={follow(i)}
          >
            {pane.text ?? <span className="vcf-missing">{t('conflict.missingSide')}</span>}
          </pre>
        </section>
      ))}
    </div>
  );
}

export interface ConflictEditorProps {
  sides: ConflictSides;
  busy: boolean;
  font: EditorFont;
  /** Told the text as it stands, once at the start and after every change. */
  onText?(text: string): void;
  /**
   * Receives the whole text, which still holds markers when the user confirmed despite open
   * blocks.
   */
  onResolve(content: string): void;
  onCancel(): void;
}

export function ConflictEditor({ sides, busy, font, onText, onResolve, onCancel }: ConflictEditorProps) {
  const t = useT();
  const initial = initialConflictText(sides);
  // The initial text counts on the first render only. Later sides do not replace what the user has
  // typed, but Reset goes back to the text of the sides passed last.
  const [text, setText] = useState(initial);
  // Runs again when the callback's identity changes too, so a parent that passes a new function on
  // each render is told the same text again.
  useEffect(() => onText?.(text), [text, onText]);
  // The requested block, which can lie past the end just after blocks disappear; the code below
  // reads the clamped index instead.
  const [current, setCurrent] = useState(0);
  const [confirming, setConfirming] = useState(false);
  const area = useRef<HTMLTextAreaElement>(null);
  const gutter = useRef<HTMLDivElement>(null);
  // Blocks are numbered afresh on each change of the text. After block 0 of three is resolved, the
  // former block 1 is block 0, so an unchanged index already points at the next conflict.
  const parsed = useMemo(() => parseConflicts(text), [text]);
  const count = parsed.blocks.length;
  // Kept within the blocks: the last one when the count shrinks below the index, 0 without blocks.
  const index = count === 0 ? 0 : Math.min(current, count - 1);
  const block = parsed.blocks[index] ?? null;
  // Line breaks plus one, matching the rows of a text area: 'a\nb\n' counts 3, with the empty last
  // row, and an empty text counts 1.
  const lineCount = useMemo(() => (text.match(/\n/g)?.length ?? 0) + 1, [text]);
  // One text node of numbers, so a long file costs the gutter nothing per keystroke.
  const numbers = useMemo(() => Array.from({ length: lineCount }, (_, i) => i + 1).join('\n'), [lineCount]);
  const noBlock = busy || block === null;

  // Writes the clamped index back. With current 2 and one block left, index is 0; if current
  // stayed 2, the selection would jump away once Reset brought the blocks back. It settles after
  // one pass, as both are then equal.
  useEffect(() => {
    if (index !== current) setCurrent(index);
  }, [index, current]);

  const moveTo = (target: number): void => {
    const el = area.current;
    // Yields -1 for a block that does not exist; the caret and scroll position are then left
    // alone.
    const line = conflictBlockStartLine(text, target);
    setCurrent(target);
    if (!el || line < 0) return;
    const offset = lineStartOffset(text, line);
    // Focusing and selecting come before the scrolling below, because focus may scroll the element
    // by itself and would override the position.
    el.focus();
    el.setSelectionRange(offset, offset);
    const measured = Number.parseFloat(getComputedStyle(el).lineHeight);
    const lineHeight = Number.isFinite(measured) && measured > 0 ? measured : FALLBACK_LINE_HEIGHT;
    el.scrollTop = Math.max(0, line * lineHeight - el.clientHeight / 3);
    // Reads the position back from the text area, since the browser may have clamped the requested
    // one near the end.
    if (gutter.current) gutter.current.scrollTop = el.scrollTop;
  };
  // A new editor starts with the caret on its first block.
  const opened = useRef(false);
  // Without a dependency list this runs after each render, and the ref lets just the first one
  // through; otherwise each keystroke would send the caret back to block 0.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    if (parseConflicts(text).blocks.length > 0) moveTo(0);
    else area.current?.focus();
  });
  const step = (by: 1 | -1): void => {
    // Adding count keeps the remainder from going negative: index 0 stepping back among 3 gives 2
    // % 3 = 2, the last block. With a single block the step returns to it and scrolls it into
    // place.
    if (count > 0) moveTo((index + by + count) % count);
  };
  // Text and index must come from the same render, because resolveBlock parses the text itself and
  // counts its blocks in the same order.
  const replace = (choice: ConflictChoice): void => setText(resolveBlock(text, index, choice));
  const replaceAll = (choice: 'ours' | 'theirs'): void => setText(resolveAllBlocks(text, choice));
  // The block under the caret becomes the current one.
  const followCaret = (): void => {
    const el = area.current;
    if (!el) return;
    const caretLine = text.slice(0, el.selectionStart).split('\n').length - 1;
    const under = parsed.blocks.find((b) => caretLine >= b.start && caretLine < b.end);
    if (under) setCurrent(under.index);
  };
  const markResolved = (): void => {
    // Remaining blocks do not forbid resolving; they only route it through the dialog, whose
    // confirm button calls onResolve with the same text.
    if (count > 0) setConfirming(true);
    else onResolve(text);
  };
  const linesOf = (n: number) => t('conflict.lines', { n });

  return (
    <div className="vcf-editor">
      <ConflictSidePanes sides={sides} hasBase={sides.base !== null} font={font} />
      <div className="vcf-toolbar" role="toolbar" aria-label={t('conflict.title')}>
        <span className="vcf-status" role="status">
          {count === 0 ? t('conflict.allResolved') : t('conflict.unresolved', { n: count, block: index + 1 })}
        </span>
        <Button variant="ghost" size="icon-sm" aria-label={t('conflict.prev')} title={t('conflict.prev')} disabled={noBlock} onClick={() => step(-1)}>
          <ChevronUpIcon />
        </Button>
        <Button variant="ghost" size="icon-sm" aria-label={t('conflict.next')} title={t('conflict.next')} disabled={noBlock} onClick={() => step(1)}>
          <ChevronDownIcon />
        </Button>
        <span className="vcf-sep" />
        <Button size="xs" disabled={noBlock} title={block ? linesOf(block.ours.length) : undefined} onClick={() => replace('ours')}>
          {t('conflict.takeOurs')}
        </Button>
        <Button size="xs" disabled={noBlock} title={block ? linesOf(block.theirs.length) : undefined} onClick={() => replace('theirs')}>
          {t('conflict.takeTheirs')}
        </Button>
        <Button size="xs" disabled={noBlock} onClick={() => replace('both')}>
          {t('conflict.bothOursFirst')}
        </Button>
        <Button size="xs" disabled={noBlock} onClick={() => replace('both-reverse')}>
          {t('conflict.bothTheirsFirst')}
        </Button>
        {block?.base != null ? (
          <Button size="xs" disabled={noBlock} onClick={() => replace('base')}>
            {t('conflict.takeBase')}
          </Button>
        ) : null}
        <span className="vcf-sep" />
        <Button size="xs" variant="ghost" disabled={noBlock} onClick={() => replaceAll('ours')}>
          {t('conflict.allOurs')}
        </Button>
        <Button size="xs" variant="ghost" disabled={noBlock} onClick={() => replaceAll('theirs')}>
          {t('conflict.allTheirs')}
        </Button>
        <span className="vcf-grow" />
        <Button size="xs" variant="ghost" title={t('conflict.restore')} disabled={busy || text === initial} onClick={() => setText(initial)}>
          {t('common.reset')}
        </Button>
      </div>
      <div className="vcf-text" style={monoStyle(font)}>
        <div ref={gutter} className="vcf-gutter" style={{ width: GUTTER_WIDTH }} aria-hidden="true">
          {numbers}
        </div>
        <textarea
          ref={area}
          className="vcf-area vk-focus"
          aria-label={t('conflict.editorLabel')}
          spellCheck={false}
          wrap="off"
          value={text}
          disabled={busy}
          style={monoStyle(font)}
          onChange={(e) => setText(e.target.value)}
          onClick={followCaret}
          onKeyUp={followCaret}
          onScroll={(e) => {
            // Only the vertical position is copied, so the numbers stay in place when long lines
            // scroll sideways.
            if (gutter.current) gutter.current.scrollTop = e.currentTarget.scrollTop;
          }}
        />
      </div>
      <footer className="vcf-footer">
        <span className="vcf-hint">{t('conflict.hint')}</span>
        <Kbd>Esc</Kbd>
        <span className="vcf-hint">{t('conflict.hintEsc')}</span>
        <span className="vcf-grow" />
        <Button variant="ghost" disabled={busy} onClick={onCancel}>
          {t('common.cancel')}
        </Button>
        <Button variant={count === 0 ? 'primary' : 'default'} loading={busy} onClick={markResolved}>
          {t('conflict.markResolved')}
        </Button>
      </footer>
      <ConfirmDialog
        open={confirming}
        onOpenChange={setConfirming}
        danger
        title={t('conflict.markersRemain', { n: count })}
        description={t('conflict.markersRemain.desc')}
        confirmLabel={t('conflict.markAnyway')}
        onConfirm={() => onResolve(text)}
      />
    </div>
  );
}
