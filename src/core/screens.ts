// Tab drawing registry: each subsystem registers the drawing operation of
// the tabs it owns; the shell dispatches to it. A tab with no registered
// drawing shows a plain placeholder.

export type TabRenderer = (container: HTMLElement) => void;

const renderers = new Map<string, TabRenderer>();

export function registerTab(id: string, renderer: TabRenderer): void {
  renderers.set(id, renderer);
}

export function tabRenderer(id: string): TabRenderer | undefined {
  return renderers.get(id);
}
