// Code 128 drawing through the bundled barcode generator, loaded on first use.
import { loadOptionalLibrary, optionalLibrary } from '../ui/libs';

export interface BarcodeOptions {
  height: number;
  displayValue: boolean;
  fontSize?: number;
  margin?: number;
  width?: number;
}

type BarcodeFn = (element: Element, value: string, options: Record<string, unknown>) => void;

/** Loads the generator; fails when it cannot be loaded. */
export async function loadBarcodeGenerator(): Promise<BarcodeFn> {
  await loadOptionalLibrary('barcode');
  const mod = optionalLibrary('barcode') as unknown as { default?: BarcodeFn } | BarcodeFn;
  const fn = typeof mod === 'function' ? mod : mod?.default;
  if (typeof fn !== 'function') throw new Error('Could not load barcode library');
  return fn;
}

/** Draws the value as Code 128 into an SVG element. */
export function drawCode128(generate: BarcodeFn, svg: SVGElement, value: string, options: BarcodeOptions): void {
  generate(svg, value, { format: 'CODE128', ...options });
}

/** The value as a stand-alone Code 128 SVG document. */
export function code128Svg(generate: BarcodeFn, value: string, options: BarcodeOptions): string {
  const svg = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
  drawCode128(generate, svg, value, options);
  svg.setAttribute('xmlns', 'http://www.w3.org/2000/svg');
  return new XMLSerializer().serializeToString(svg);
}
