// The one way the page and the web host's window parts build elements: text from data is
// always set as text, never as markup.
// The third argument is the class name, or a map of attributes where an element needs more.
export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  classOrAttributes?: string | Record<string, string>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (typeof classOrAttributes === 'string') {
    if (classOrAttributes) node.className = classOrAttributes;
  } else if (classOrAttributes) {
    for (const [name, value] of Object.entries(classOrAttributes)) node.setAttribute(name, value);
  }
  if (text !== undefined) node.textContent = text;
  return node;
}
