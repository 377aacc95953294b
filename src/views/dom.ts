// A small element builder. Texts always go in as text nodes, never as markup.
type Child = Node | string | null | undefined | false;
type Attributes = Record<string, string | number | boolean | undefined>;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes?: Attributes,
  ...children: Child[]
): HTMLElementTagNameMap[K];
export function h(tag: string, attributes?: Attributes, ...children: Child[]): HTMLElement;
export function h(tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    element.setAttribute(name, value === true ? '' : String(value));
  }
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child);
  }
  return element;
}

/** The application's logo block, shown at the top of several screens. */
export function logo(): HTMLElement {
  return h(
    'div',
    { class: 'logo-block' },
    h('img', { src: 'styles/images/logo_transparent.png', alt: 'Orvenna', class: 'logo' }),
  );
}

/** A small turning ring beside a text that says what is being waited for. */
export function busySpinner(): HTMLElement {
  return h('span', { class: 'busy-spinner', 'aria-hidden': 'true' });
}
