import { provideCommands } from '../../core/command-registry';
import { registerWindowView } from '../../core/slots';
import { ExplainDialogHost } from './explain-dialog';
import { openExplainDialog } from './explain-store';

// The explainer's hook-ups: the activity rows' explain button and the last-operation menu call
// the shell's explainCommand, and every status bar mounts the dialog's host for its repository.

provideCommands({ 'command.explain': openExplainDialog });
registerWindowView('explainDialog', ExplainDialogHost);
