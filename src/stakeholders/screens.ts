// The Stakeholders tab.
import { registerTab } from '../core/screens';
import { renderStakeholders } from './stakeholders-screen';

// The arrow passes on the container alone, whatever else registerTab hands over.
registerTab('stakeholders', (container) => renderStakeholders(container));
