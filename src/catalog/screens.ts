// The catalogue's tab: Products.
import { registerTab } from '../core/screens';
import { renderProducts } from './product-screen';

registerTab('products', (container) => renderProducts(container));
