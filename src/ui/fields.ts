// Reading the page's form fields back: the element by its id, a field's
// value as typed (never trimmed here; the caller trims where its rule says
// so) and a box's tick. Every screen reads its fields through these.

/** The element with this id in the page, or inside `root` when one is given. */
export function byId<T extends HTMLElement = HTMLElement>(id: string, root?: ParentNode): T | null {
  return root ? root.querySelector<T>(`#${id}`) : (document.getElementById(id) as T | null);
}

export interface FieldOptions<M> {
  /** What a missing field gives (default ''). */
  missing?: M;
  /** Look only inside this element. */
  root?: ParentNode;
}

/** The value of an input, select or text area as typed; `missing` (default '') when there is no such field. */
export function fieldValue<M = string>(id: string, options: FieldOptions<M> = {}): string | M {
  const el = byId<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(id, options.root);
  if (el) return el.value;
  return ('missing' in options ? options.missing : '') as M;
}

/** Whether the checkbox with this id is ticked (false when there is none). */
export function checkedValue(id: string): boolean {
  return !!byId<HTMLInputElement>(id)?.checked;
}
