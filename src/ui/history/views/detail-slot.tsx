import { registerDetailView } from '../../changes/detail-panel';
import { BlameDetail, HistoryDetail, ReflogDetail } from './detail-views';

// Blame, file and line history and the reflog take the detail column when the selection asks for them.
registerDetailView('blame', ({ repoId }) => <BlameDetail repoId={repoId} />);
registerDetailView('fileHistory', ({ repoId }) => <HistoryDetail repoId={repoId} />);
registerDetailView('reflog', ({ repoId }) => <ReflogDetail repoId={repoId} />);
