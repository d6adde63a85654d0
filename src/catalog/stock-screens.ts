// Registers the Stock tab, and the return flow that the receipt dialog offers.
import { registerTab } from '../core/screens';
import { renderStock } from './stock-screen';
import '../pos/returns-screen';

registerTab('stock', (container) => renderStock(container));
