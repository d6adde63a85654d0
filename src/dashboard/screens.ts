// The Dashboard and Owner Centre tabs.
import { registerTab } from '../core/screens';
import { renderDashboard } from './dashboard-screen';
import { renderOwnerCentre } from './owner-centre-screen';

// Importing this module registers both tabs; each callback hands its container to that tab's own
// drawing function.
registerTab('dashboard', (container) => renderDashboard(container));
registerTab('owner-centre', (container) => renderOwnerCentre(container));
