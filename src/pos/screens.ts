// The till's tabs: Point of Sale and Sales, and the return flow that the
// receipt dialog offers.
import { registerTab } from '../core/screens';
import { renderPOS } from './pos-screen';
import { catalogueChanged } from './product-grid';
import './returns-screen';
import { renderSales, warmSalesIndex } from './sales-register';
import { applyKnownTillSettings, loadTillPricing } from './till-pricing';

// Opening the till takes the catalogue as it stands (it may have been edited
// on the Products tab meanwhile) and the shop's selling settings as the till
// holds them; a role that does not read the catalogue and settings itself
// asks the server what the till prices with (the till shows that it is
// asking, and prices once it knows).
registerTab('pos', (container) => {
  catalogueChanged();
  applyKnownTillSettings();
  const loading = loadTillPricing();
  renderPOS(container);
  warmSalesIndex();
  void loading.then((changed) => {
    if (changed) renderPOS();
  });
});
// A receipt reprinted from the register prints with the shop's selling settings too.
registerTab('sales', (container) => {
  applyKnownTillSettings();
  renderSales(container);
  void loadTillPricing().then((changed) => {
    if (changed) renderSales();
  });
});
