import type { TodoItem, TodoList } from '../../../../shared/records';
import { translateNow } from '../../../core/i18n';
import { queryClient, requestQueryKey, useRequestMutation, useRequestQuery } from '../../../core/query-client';
import { showErrorToast } from '../../../core/toasts';

// The repository's todo list as the panel keeps it: the cached list, its writes (each one save
// of whole items whose reply replaces the cache) and the filters of the panel.

export type TodoFilter = 'all' | 'branch' | 'open';
export const TODO_FILTERS: readonly TodoFilter[] = ['all', 'branch', 'open'];

export function newTodoItem(text: string, branch: string | null, now = Date.now()): TodoItem {
  return { id: crypto.randomUUID(), text, done: false, branch, createdAt: now, updatedAt: now, deletedAt: null };
}

export function filterTodos(items: readonly TodoItem[], filter: TodoFilter, branch: string | null): TodoItem[] {
  if (filter === 'branch') return items.filter((i) => i.branch === null || i.branch === branch);
  if (filter === 'open') return items.filter((i) => !i.done);
  return [...items];
}

/** Open items before done ones, each group in the order given. */
export function openTodosFirst(items: readonly TodoItem[]): TodoItem[] {
  return [...items.filter((i) => !i.done), ...items.filter((i) => i.done)];
}

export function useTodoList(repoId: string) {
  return useRequestQuery('todo.list', { repoId });
}

const putList = (repoId: string, list: TodoList) => queryClient.setQueryData(requestQueryKey('todo.list', { repoId }), { items: list.items, remote: list.remote, remoteHasList: list.remoteHasList });

export function useSaveTodos(repoId: string) {
  return useRequestMutation('todo.save', {
    onSuccess: (list) => putList(repoId, list),
    onError: (error) => showErrorToast(error, translateNow('todos.saveFailed'), { repoId }),
  });
}

export function useSyncTodos(repoId: string) {
  return useRequestMutation('todo.sync', {
    onSuccess: (list) => putList(repoId, list),
    onError: (error) => showErrorToast(error, translateNow('todos.syncFailed'), { repoId }),
  });
}
