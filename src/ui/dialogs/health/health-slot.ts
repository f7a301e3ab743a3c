// Where repository health joins the window: its dialog host once per window, its banner above
// each workspace, and the opener the palette and the toolbar's menu call.
import { provideCommands } from '../../core/command-registry';
import { registerWindowHost, registerWorkspaceView } from '../../core/slots';
import { HealthBannerView } from './health-banner';
import { HealthDialogHost } from './health-dialog';
import { openHealthDialog } from './health-model';

registerWindowHost('healthDialog', HealthDialogHost);
registerWorkspaceView('healthBanner', HealthBannerView);
provideCommands({ 'health.open': (repoId) => openHealthDialog(repoId) });
