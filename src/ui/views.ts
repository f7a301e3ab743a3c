// The views that mount into the window shell's slots register themselves when imported here.
import './core/keyboard-views';
import './history/views/graph-slot';
import './history/views/dock-views';
import './history/refs/refs-slot';
import './changes/detail-slot';
import './history/views/detail-slot';
import './changes/conflict/conflict-slot';
import './settings/terminal/terminal-slot';
import './settings/explain/explain-slot';
import './settings/settings-slot';
import './settings/updates/updates-slot';
import './settings/repo-manager/repo-manager-slot';
import './settings/onboarding/onboarding-slot';
import './settings/plugins/plugins-slot';
import './settings/ai/ai-slot';
import './dialogs/dialogs-slot';
import './core/shell-views';
