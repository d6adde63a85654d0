// Start-up only: styles, every subsystem's screens, then the page's init.
import './ui/styles.css';
import { init } from './app/startup';

// Subsystem screens: each module registers the tabs it draws.
// --- subsystem imports (one line each) ---
import './session/users';
import './core/data-tools';
import './catalog/screens';
import './pos/screens';
import './catalog/stock-screens';
import './accounting/screens';
import './accounting/vat-screen';
import './onboarding/registration';
import './contacts/screens';
import './settings/settings-screen';
import './catalog/import-screen';
import './accounting/reconciliation-screen';
import './accounting/assets-screen';
import './dashboard/dashboard-screen';
import './people/screens';
import './hospitality/screens';
// --- end of subsystem imports ---

void init();
