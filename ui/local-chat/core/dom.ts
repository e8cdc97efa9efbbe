/** Small helpers for building elements; text always goes in as text nodes, never as markup. */
export type Child = Node | string | null | undefined | false;

export interface ElementOptions {
  className?: string;
  id?: string;
  text?: string;
  title?: string;
  attrs?: Record<string, string>;
}

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  children: readonly Child[] = [],
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  if (options.className) element.className = options.className;
  if (options.id) element.id = options.id;
  if (options.title !== undefined) element.title = options.title;
  if (options.attrs)
    for (const [name, value] of Object.entries(options.attrs)) element.setAttribute(name, value);
  if (options.text !== undefined) element.textContent = options.text;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    // appendChild is the cheaper call for a node; `append` takes strings too.
    if (typeof child === "string") element.append(child);
    else element.appendChild(child);
  }
  return element;
}

/** A button with text and an accessible label; `type` is always "button" so it never submits a form. */
export function button(
  options: ElementOptions & { label?: string },
  children: readonly Child[] = [],
): HTMLButtonElement {
  const element = h("button", options, children);
  element.type = "button";
  if (options.label !== undefined) element.setAttribute("aria-label", options.label);
  return element;
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Runs `action` on a click and on Enter or Space, for elements that act as buttons. */
export function onActivate(element: HTMLElement, action: (event: Event) => void): void {
  element.addEventListener("click", action);
  element.addEventListener("keydown", (event) => {
    if (event.key === "Enter" || event.key === " ") {
      event.preventDefault();
      action(event);
    }
  });
}
