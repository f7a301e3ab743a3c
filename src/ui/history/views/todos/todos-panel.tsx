import { memo, useEffect, useRef, useState } from 'react';
import type { TodoItem } from '../../../../shared/records';
import { useT } from '../../../core/i18n';
import { Button, CheckIcon, CloseIcon, ErrorState, IconButton, Input, LoadingState, Spinner, Tooltip, cx } from '../../../core/kit';
import { useRequestQuery } from '../../../core/query-client';
import { formatDateTime, formatRelativeTime } from '../../../core/kit';
import { toast } from '../../../core/toasts';
import { TODO_FILTERS, type TodoFilter, filterTodos, newTodoItem, openTodosFirst, useSaveTodos, useSyncTodos, useTodoList } from './todos-model';
import './todos.css';

// The repository's todo list in the bottom dock. The engine keeps it in the repository under a
// private ref, so it travels with clones; sync merges it with the remote's copy item by item.

/**
 * How long a click on a todo's text waits before it toggles: the first click of a double click
 * (which opens the editor) must not toggle, and the browser tells a double click apart only once
 * its second click comes, within the system's double-click time (500 ms at most by default).
 */
export const TODO_CLICK_DELAY_MS = 500;

const FILTER_KEYS = { all: 'todos.filter.all', branch: 'todos.filter.branch', open: 'todos.filter.open' } as const;

export const TodoItemRow = memo(function TodoItemRow({ item, onToggle, onRename, onDelete }: { item: TodoItem; onToggle(): void; onRename(text: string): void; onDelete(): void }) {
  const t = useT();
  const [editing, setEditing] = useState(false);
  const [draft, setDraft] = useState(item.text);
  const field = useRef<HTMLInputElement>(null);
  const pendingToggle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelToggle = () => {
    if (pendingToggle.current !== null) clearTimeout(pendingToggle.current);
    pendingToggle.current = null;
  };
  useEffect(() => cancelToggle, []);
  useEffect(() => {
    if (editing) field.current?.focus();
  }, [editing]);
  const commit = () => {
    const text = draft.trim();
    setEditing(false);
    if (text && text !== item.text) onRename(text);
    else setDraft(item.text);
  };
  return (
    <li className={cx('vtd-row', item.done && 'is-done')}>
      <button type="button" role="checkbox" aria-checked={item.done} className="vtd-check vk-focus" aria-label={t(item.done ? 'todos.markOpen' : 'todos.markDone', { text: item.text })} onClick={onToggle}>
        {item.done ? <CheckIcon size={11} /> : null}
      </button>
      {editing ? (
        <Input
          ref={field}
          className="vtd-edit"
          value={draft}
          aria-label={t('todos.edit')}
          onChange={(e) => setDraft(e.target.value)}
          onBlur={commit}
          onKeyDown={(e) => {
            if (e.key === 'Enter') commit();
            else if (e.key === 'Escape') {
              e.preventDefault();
              setDraft(item.text);
              setEditing(false);
            }
          }}
        />
      ) : (
        <span
          className="vtd-text"
          title={item.text}
          onClick={(e) => {
            cancelToggle();
            if (e.detail > 1) return;
            pendingToggle.current = setTimeout(() => {
              pendingToggle.current = null;
              onToggle();
            }, TODO_CLICK_DELAY_MS);
          }}
          onDoubleClick={() => {
            cancelToggle();
            setDraft(item.text);
            setEditing(true);
          }}
        >
          {item.text}
        </span>
      )}
      {item.branch ? (
        <span className="vtd-branch" title={t('todos.scopedTo', { branch: item.branch })}>
          {item.branch}
        </span>
      ) : null}
      <span className="vtd-age" title={t('todos.added', { date: formatDateTime(Math.floor(item.createdAt / 1000), { withSeconds: true }) })}>
        {formatRelativeTime(Math.floor(item.createdAt / 1000))}
      </span>
      <IconButton size="xs" className="vtd-delete" label={t('todos.delete', { text: item.text })} onClick={onDelete}>
        <CloseIcon size={11} />
      </IconButton>
    </li>
  );
});

export function TodosPanel({ repoId }: { repoId: string }) {
  const t = useT();
  const list = useTodoList(repoId);
  const status = useRequestQuery('repo.status', { repoId });
  const branch = status.data?.branch ?? null;
  const save = useSaveTodos(repoId);
  const sync = useSyncTodos(repoId);
  const [filter, setFilter] = useState<TodoFilter>('all');
  const [text, setText] = useState('');
  const [scoped, setScoped] = useState(false);
  const box = useRef<HTMLInputElement>(null);
  const items = list.data?.items ?? [];
  const open = items.filter((i) => !i.done).length;

  const write = (item: TodoItem) => save.mutateAsync({ repoId, items: [item] });
  const edit = (item: TodoItem, change: Partial<TodoItem>) => void write({ ...item, ...change, updatedAt: Date.now() }).catch(() => {});

  // The typed text stays in the box until its save has gone through, so a refused or failed
  // save (a text over the engine's limit) loses nothing.
  const add = () => {
    const typed = text.trim();
    if (!typed || save.isPending) return;
    const submitted = text;
    box.current?.focus();
    write(newTodoItem(typed, scoped && branch ? branch : null)).then(
      () => setText((now) => (now === submitted ? '' : now)),
      () => {},
    );
  };

  const runSync = async () => {
    let reply;
    try {
      reply = await sync.mutateAsync({ repoId });
    } catch {
      return;
    }
    if (reply.remote === null) toast.info(t('todos.sync.noRemote'));
    else if (reply.pushed) toast.success(t('todos.sync.done', { remote: reply.remote }));
    else toast.error(t('todos.sync.failed', { remote: reply.remote }));
  };

  let body;
  if (list.isPending) body = <LoadingState label={t('todos.loading')} />;
  else if (list.isError) body = <ErrorState error={list.error} onRetry={() => void list.refetch()} />;
  else {
    const shown = openTodosFirst(filterTodos(items, filter, branch));
    body =
      shown.length === 0 ? (
        <div className="vtd-empty">{items.length === 0 ? t('todos.empty') : t('todos.noMatches')}</div>
      ) : (
        <ul className="vtd-list">
          {shown.map((item) => (
            <TodoItemRow
              key={item.id}
              item={item}
              onToggle={() => edit(item, { done: !item.done })}
              onRename={(next) => edit(item, { text: next })}
              onDelete={() => {
                const now = Date.now();
                void write({ ...item, deletedAt: now, updatedAt: now }).catch(() => {});
              }}
            />
          ))}
        </ul>
      );
  }

  return (
    <div className="vtd-panel">
      <div className="vtd-head">
        <div role="radiogroup" aria-label={t('todos.filter')} className="vtd-filters">
          {TODO_FILTERS.map((f) => (
            <button key={f} type="button" role="radio" aria-checked={filter === f} className={cx('vtd-filter vk-focus', filter === f && 'is-on')} onClick={() => setFilter(f)}>
              {t(FILTER_KEYS[f])}
            </button>
          ))}
        </div>
        <span className="vtd-counts">{t('todos.counts', { open, total: items.length })}</span>
        <span className="vtd-remote">{list.data ? (list.data.remote ?? t('todos.localOnly')) : null}</span>
        <Tooltip content={t('todos.sync.tooltip')}>
          <Button size="xs" variant="outline" aria-label={t('todos.sync')} disabled={sync.isPending} onClick={() => void runSync()}>
            {sync.isPending ? <Spinner size={10} /> : null}
            {t('todos.sync')}
          </Button>
        </Tooltip>
      </div>
      <div className="vtd-add">
        <Input
          ref={box}
          className="vtd-box"
          value={text}
          placeholder={t('todos.add.placeholder')}
          aria-label={t('todos.add.label')}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              add();
            }
          }}
        />
        <Tooltip content={branch ? t('todos.scope.branch', { branch }) : t('todos.scope.detached')}>
          <span>
            <Button size="xs" variant="ghost" aria-label={t('todos.scope.label')} aria-pressed={scoped && branch !== null} disabled={branch === null} onClick={() => setScoped(!scoped)}>
              {branch ?? '—'}
            </Button>
          </span>
        </Tooltip>
        <Button size="xs" variant="primary" disabled={!text.trim() || save.isPending} onClick={add}>
          {t('todos.add')}
        </Button>
      </div>
      <div className="vtd-body">{body}</div>
    </div>
  );
}
