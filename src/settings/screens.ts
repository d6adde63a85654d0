// The Settings tab.
import { registerTab } from '../core/screens';
import { renderSettings } from './settings-screen';
import { onProductFormOpened } from '../catalog/product-screen';
import { loadProductEtimsClasses } from './etims-screen';

registerTab('settings', renderSettings);
// The product form offers the KRA classifications the server holds as it opens.
onProductFormOpened(() => void loadProductEtimsClasses());
