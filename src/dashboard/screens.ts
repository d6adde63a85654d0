// The Dashboard tab.
import { registerTab } from '../core/screens';
import { renderDashboard } from './dashboard-screen';

// Connects the dashboard tab to renderDashboard, passing on its container.
registerTab('dashboard', (container) => renderDashboard(container));
