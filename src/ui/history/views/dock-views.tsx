import { type WorkspaceViewProps, registerWorkspaceView } from '../../core/slots';
import { FileExplorerPanel } from './explorer/explorer-panel';
import { TodosPanel } from './todos/todos-panel';

// The history views of the workspace's bottom dock: the file tree and the todo list.

registerWorkspaceView('explorer', ({ repoId, path }: WorkspaceViewProps) => <FileExplorerPanel repoId={repoId} root={path} />);
registerWorkspaceView('todos', ({ repoId }: WorkspaceViewProps) => <TodosPanel repoId={repoId} />);
