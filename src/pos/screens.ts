// The till's tabs: Point of Sale and Sales, and the return flow that the
// receipt dialog offers.
import { registerTab } from '../core/screens';
import { renderPOS } from './pos-screen';
import { catalogueChanged } from './product-grid';
import './returns-screen';
import { renderSales, warmSalesIndex } from './sales-register';

// Opening the till takes the catalogue as it stands (it may have been edited
// on the Products tab meanwhile).
registerTab('pos', (container) => {
  catalogueChanged();
  renderPOS(container);
  warmSalesIndex();
});
registerTab('sales', (container) => renderSales(container));
