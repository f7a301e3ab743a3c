import { useVirtualizer } from '@tanstack/react-virtual';
import { type CSSProperties, type ReactNode, type Ref, useMemo, useRef } from 'react';
import { useT } from '../../core/i18n';
import { Dialog, cx } from '../../core/kit';
import type { MessageKey } from '../../i18n';
import { isRunTimeOption } from '../../core/command-line';
import { EXPLAIN_POSITIONAL_KEYS } from './dictionaries';
import { type ExplainToken, explainCommandLine } from './reader';
import { useExplainStore } from './explain-store';
import './explain.css';

// The explain dialog: the command as received, a summary of the subcommand (and verb), then each
// global option, option and argument with its explanation from the built-in dictionaries. Nothing
// is sent anywhere; the reading is pure.

interface RowData {
  code: string;
  text: string;
  unknown: boolean;
}

/** A section longer than this draws only the rows in view (a command line of thousands of paths). */
const WINDOWED_FROM = 200;
const ROW_HEIGHT = 24;

interface RowPlacement {
  ref?: Ref<HTMLLIElement>;
  index?: number;
  setSize?: number;
  style?: CSSProperties;
}

export function ExplainRow({ code, text, unknown, ref, index, setSize, style }: RowData & RowPlacement) {
  return (
    <li ref={ref} className="vxp-row" data-index={index} aria-setsize={setSize} aria-posinset={index === undefined ? undefined : index + 1} style={style}>
      <code className="vxp-code">{code}</code>
      <span className={cx('vxp-text', unknown && 'is-unknown')}>{text}</span>
    </li>
  );
}

function WindowedRows({ title, rows }: { title: string; rows: readonly RowData[] }) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({ count: rows.length, getScrollElement: () => scrollRef.current, estimateSize: () => ROW_HEIGHT, overscan: 10 });
  return (
    <div ref={scrollRef} className="vxp-window" tabIndex={0} role="group" aria-label={title}>
      <ul className="vxp-rows vxp-rows-windowed" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <ExplainRow
            key={item.key}
            ref={virtualizer.measureElement}
            index={item.index}
            setSize={rows.length}
            style={{ transform: `translateY(${item.start}px)` }}
            {...rows[item.index]!}
          />
        ))}
      </ul>
    </div>
  );
}

export function ExplainSection({ title, hint, rows }: { title: string; hint?: string; rows: readonly RowData[] }) {
  if (rows.length === 0) return null;
  return (
    <section className="vxp-section" aria-label={title}>
      <h3 className="vxp-heading">{title}</h3>
      {hint ? <p className="vxp-hint">{hint}</p> : null}
      {rows.length > WINDOWED_FROM ? (
        <WindowedRows title={title} rows={rows} />
      ) : (
        <ul className="vxp-rows">
          {rows.map((row, i) => (
            <ExplainRow key={i} {...row} />
          ))}
        </ul>
      )}
    </section>
  );
}

/** A word as the rows show it: an empty one in the quotes the command line writes it with, so it is not a bare gap. */
const shown = (word: string): string => (word === '' ? '""' : word);

/** The code of a flag row: a value taken from the next argument joins the flag with a blank; else the word as written. */
function flagCode(token: ExplainToken): string {
  return token.text === token.flag && token.value !== undefined ? `${token.flag} ${shown(token.value)}` : token.text;
}

/**
 * Gives the focus back to the row that opened the dialog (its list item, which holds the row's
 * keys), else to what had it; a dialog a store opened has no trigger for the focus to go back to.
 */
function returnFocus(opener: HTMLElement | null | undefined): ((event: Event) => void) | undefined {
  if (!opener) return undefined;
  return (event) => {
    const target = opener.closest<HTMLElement>('[role="listitem"][tabindex]') ?? opener;
    if (!target.isConnected) return;
    event.preventDefault();
    target.focus();
  };
}

export function ExplainCommandDialog({ command, onClose, opener }: { command: string; onClose(): void; opener?: HTMLElement | null }) {
  const t = useT();
  const explanation = useMemo(() => explainCommandLine(command), [command]);
  const known = (key: string | null | undefined): { text: string; unknown: boolean } =>
    key ? { text: t(key as MessageKey), unknown: false } : { text: t('explain.unknown'), unknown: true };

  // The command's own words come first; the settings and options Vireo adds to every run (a
  // dozen and more "-c" settings in a repository it does not trust) are gathered after them.
  const globals: RowData[] = [];
  const options: RowData[] = [];
  const args: RowData[] = [];
  const safety: RowData[] = [];
  for (const token of explanation.tokens) {
    switch (token.kind) {
      case 'global': {
        const { text, unknown } = known(token.key);
        const config = token.configKey ? ` ${t(token.configKey as MessageKey)}` : '';
        (token.flag === '-c' ? safety : globals).push({ code: token.value !== undefined ? `${token.flag} ${shown(token.value)}` : token.flag!, text: text + config, unknown });
        break;
      }
      case 'flag':
        (isRunTimeOption(token.text) ? safety : options).push({ code: flagCode(token), ...known(token.key) });
        break;
      case 'separator':
        options.push({ code: '--', text: t('explain.separator'), unknown: false });
        break;
      case 'stdin':
        options.push({ code: '-', text: t('explain.stdinArg'), unknown: false });
        break;
      case 'positional':
        args.push({ code: shown(token.text), text: t(EXPLAIN_POSITIONAL_KEYS[token.positional!] as MessageKey), unknown: false });
        break;
      case 'program':
      case 'subcommand':
      case 'verb':
        break;
    }
  }

  let summary: ReactNode;
  if (explanation.subcommand === null) summary = <p className="vxp-summary">{t('explain.noCommand')}</p>;
  else {
    const words = ['git', explanation.subcommand, ...(explanation.verb ? [explanation.verb] : [])].map(shown).join(' ');
    summary = (
      <p className="vxp-summary">
        <code className="vxp-words">{words}</code>{' '}
        <span className={cx(explanation.summary === null && 'is-unknown')}>{explanation.summary ? t(explanation.summary as MessageKey) : t('explain.unknownCommand')}</span>
      </p>
    );
  }

  return (
    <Dialog open onOpenChange={(open) => !open && onClose()} title={t('explain.title')} width={560} className="vxp-dialog" onCloseAutoFocus={returnFocus(opener)}>
      <div className="vxp-body" data-explain-command={command}>
        <pre className="vxp-command">{command}</pre>
        {summary}
        {explanation.stdin ? <p className="vxp-note">{t('explain.stdin')}</p> : null}
        <ExplainSection title={t('explain.globals')} rows={globals} />
        <ExplainSection title={t('explain.options')} rows={options} />
        <ExplainSection title={t('explain.arguments')} rows={args} />
        <ExplainSection title={t('explain.safety')} hint={t('explain.safety.hint')} rows={safety} />
        <p className="vxp-local">{t('explain.local')}</p>
      </div>
    </Dialog>
  );
}

/** Shows the dialog for the open request when it names this repository; nothing otherwise. */
export function ExplainDialogHost({ repoId }: { repoId: string }) {
  const request = useExplainStore((s) => s.request);
  const close = useExplainStore((s) => s.close);
  if (!request || request.repoId !== repoId) return null;
  return <ExplainCommandDialog command={request.command} onClose={close} opener={request.opener} />;
}
