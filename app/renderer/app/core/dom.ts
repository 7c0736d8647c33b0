// Elements are looked up when used, never cached at load, so a page (or a test) can rebuild them.

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function setHidden(element: Element | null | undefined, hidden: boolean): void {
  if (element instanceof HTMLElement) element.hidden = hidden;
}
