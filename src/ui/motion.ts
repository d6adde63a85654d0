/** Whether the device asks for less motion (no rotating texts, no smooth scrolling). */
export function reducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}
