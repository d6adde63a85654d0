// The onboarding screens: the gateway and registration form of a new shop,
// and the guided setup cycle, which sign-in and Settings open through the
// session's setup hook.
import './registration';
import { setSetupCycleOpener } from '../session/setup-cycle';
import { openOnboardingWizard } from './cycle-screen';

setSetupCycleOpener(() => void openOnboardingWizard());
