// The till's tabs: Point of Sale and Sales, and the return flow that the
// receipt dialog offers.
import { registerTab } from '../core/screens';
import { renderPOS } from './pos-screen';
import { catalogueChanged } from './product-grid';
import './returns-screen';
import { renderSales, warmSalesIndex } from './sales-register';
import { loadTillPricing } from './till-pricing';

// Opening the till takes the catalogue as it stands (it may have been edited
// on the Products tab meanwhile); a role that does not read the catalogue and
// settings itself asks the server what the till prices with.
registerTab('pos', (container) => {
  catalogueChanged();
  renderPOS(container);
  warmSalesIndex();
  void loadTillPricing().then((changed) => {
    if (changed) renderPOS();
  });
});
registerTab('sales', (container) => renderSales(container));
