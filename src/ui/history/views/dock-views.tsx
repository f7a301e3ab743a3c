import { Suspense, lazy } from 'react';
import { type WorkspaceViewProps, registerWorkspaceView } from '../../core/slots';

// The history views of the workspace's bottom dock: the file tree and the todo list, each loaded
// the first time the dock shows it rather than with the page.

const FileExplorerPanel = lazy(() => import('./explorer/explorer-panel').then((m) => ({ default: m.FileExplorerPanel })));
const TodosPanel = lazy(() => import('./todos/todos-panel').then((m) => ({ default: m.TodosPanel })));

registerWorkspaceView('explorer', ({ repoId, path }: WorkspaceViewProps) => (
  <Suspense fallback={null}>
    <FileExplorerPanel repoId={repoId} root={path} />
  </Suspense>
));
registerWorkspaceView('todos', ({ repoId }: WorkspaceViewProps) => (
  <Suspense fallback={null}>
    <TodosPanel repoId={repoId} />
  </Suspense>
));
