// Start-up only: styles, every subsystem's screens, then the page's init.
import './ui/styles.css';
import { init } from './app/startup';

// Subsystem screens: each module registers the tabs it draws.
// --- subsystem imports (one line each) ---
import './session/screens';
import './core/data-tools';
import './catalog/screens';
import './pos/screens';
import './accounting/screens';
import './onboarding/screens';
import './contacts/screens';
import './settings/screens';
import './dashboard/screens';
import './people/screens';
import './hospitality/screens';
import './stakeholders/screens';
import './procurement/screens';
import './mpesa/screens';
// --- end of subsystem imports ---

void init();
