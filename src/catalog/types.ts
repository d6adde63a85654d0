// Catalogue records shared by the till, stock control, returns, procurement
// and import.
import type { VatCategory } from '../core/vat-categories';

export type TrackMode = 'NONE' | 'BATCH' | 'SERIAL';

export interface Product {
  /** Unique within the shop; products from the server may carry a text id. */
  id: number | string;
  barcode?: string;
  sku?: string;
  name: string;
  category?: string;
  brand?: string;
  unit?: string;
  cost?: number;
  /** Selling price per unit before VAT. */
  price: number;
  wholesalePrice?: number;
  stock: number;
  reorder?: number;
  minStock?: number | '' | null;
  maxStock?: number | '' | null;
  supplierId?: number | null;
  batchNo?: string;
  expiryDate?: string;
  /** Photo as an image data address. */
  image?: string | null;
  vatCategory?: VatCategory | string;
  kraItemCode?: string;
  kraItemClassCode?: string;
  variantName?: string;
  trackMode?: TrackMode | string;
  [extra: string]: unknown;
}

export interface StockLogEntry {
  id?: string;
  date: string;
  productId: number | string;
  productName: string;
  type: 'IN' | 'OUT';
  /** Always positive. */
  qty: number;
  ref: string;
  /** Stock after the movement; null when a returned product no longer exists. */
  balance: number | null;
  [extra: string]: unknown;
}

export type StockStatus = 'out' | 'low' | 'ok';

/** The catalogue's collections in the shop's database. */
declare module '../core/collections' {
  interface BusinessDb {
    products: Product[];
    stockLog: StockLogEntry[];
  }
}
