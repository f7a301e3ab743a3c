import { provideCommands } from '../../core/command-registry';
import { registerWindowHost, registerWindowView } from '../../core/slots';
import { useUiStore } from '../../core/ui-store';
import { AboutDialogHost } from './about-dialog';
import { NoticesDialogHost, openNotices } from './notices-dialog';
import { UpdateReadyBanner } from './update-banner';
import { WhatsNew } from './whats-new';

// Where updates, about and what's new join the window: the about dialog as a window host, and
// the two banners, the update offer above the what's-new notice, below the tab bar.

function AppBanners() {
  return (
    <div className="vup-banners">
      <UpdateReadyBanner />
      <WhatsNew />
    </div>
  );
}

registerWindowHost('about', AboutDialogHost);
registerWindowHost('notices', NoticesDialogHost);
registerWindowView('appBanners', AppBanners);
provideCommands({
  'app.about': () => useUiStore.getState().setAboutOpen(true),
  'app.whatsNew': () => useUiStore.getState().setWhatsNewOpen(true),
  'app.notices': openNotices,
});
