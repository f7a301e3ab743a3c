import { provideCommands } from '../../core/command-registry';
import { registerWindowHost, registerWindowView } from '../../core/slots';
import { OnboardingChecklist, OnboardingDialog } from './onboarding';
import { openOnboarding } from './onboarding-model';

// The checklist on the welcome screen, its dialog once per window, and the opener the palette
// and the general settings call.
registerWindowView('onboarding', OnboardingChecklist);
registerWindowHost('onboarding', OnboardingDialog);
provideCommands({ 'app.onboarding': openOnboarding });
