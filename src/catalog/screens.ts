// The catalogue's tabs, Products and Stock, and the spreadsheet import that
// the Stock tab offers.
import { registerTab } from '../core/screens';
import { importProductsCSV } from './import-screen';
import { renderProducts } from './product-screen';
import { renderStock, setProductImportHandler } from './stock-screen';

registerTab('products', (container) => renderProducts(container));
registerTab('stock', (container) => renderStock(container));
setProductImportHandler(async (ev) => void (await importProductsCSV(ev)));
