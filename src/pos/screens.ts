// The till's tabs: Point of Sale and Sales.
import { registerTab } from '../core/screens';
import { renderPOS } from './pos-screen';
import { renderSales } from './sales-register';

registerTab('pos', (container) => renderPOS(container));
registerTab('sales', (container) => renderSales(container));
