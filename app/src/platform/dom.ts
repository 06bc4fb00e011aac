// Handlers are bound once, on the document, by selector, so they also serve
// screens that are built later.

export function on<E extends Event = Event>(
  type: string,
  selector: string,
  handler: (element: HTMLElement, event: E) => void,
  root: Document | HTMLElement = document,
): void {
  root.addEventListener(type, (event) => {
    const target = event.target;
    if (!(target instanceof Element)) return;
    const element = target.closest<HTMLElement>(selector);
    if (element) handler(element, event as E);
  });
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

export function show(element: HTMLElement | null, visible = true): void {
  if (element) element.hidden = !visible;
}

export function hide(element: HTMLElement | null): void {
  show(element, false);
}

/** An element of a screen just built, found once by the screen's view; missing is a broken description. */
export function partOf<T extends HTMLElement = HTMLElement>(root: HTMLElement, id: string): T {
  const element = root.querySelector<T>(`#${CSS.escape(id)}`);
  if (!element) throw new Error(`#${id} is missing from #${root.id}`);
  return element;
}
