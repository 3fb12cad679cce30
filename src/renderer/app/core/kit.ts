// The element kit every view builds with: elements with a class and plain text, emptying a node,
// the view frame and form rows.

/** A new element of the tag; the class only when non-empty; the text (numbers too) as plain text. */
export function el2<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  cls?: string | null,
  text?: string | number | null,
): HTMLElementTagNameMap[K];
export function el2(tag: string, cls?: string | null, text?: string | number | null): HTMLElement;
export function el2(tag: string, cls?: string | null, text?: string | number | null): HTMLElement {
  const node = document.createElement(tag);
  if (cls) node.className = cls;
  if (text != null) node.textContent = String(text);
  return node;
}

/** Removes every child of the node; returns the node. */
export function clear<N extends Node>(node: N): N {
  while (node.firstChild) node.removeChild(node.firstChild);
  return node;
}

/** Appends a view frame (class `view`: heading, optional lead paragraph) to the container; returns it. */
export function viewShell(container: HTMLElement, title: string, lead?: string | null): HTMLElement {
  const frame = el2('div', 'view');
  frame.appendChild(el2('h1', null, title));
  if (lead) frame.appendChild(el2('p', 'lead', lead));
  container.appendChild(frame);
  return frame;
}

/**
 * A form row (class `f`, plus `full` to span the form): a label with the text, then the caller's
 * control markup. Every user, stored or server value inside that markup must pass `escapeHTML`.
 */
export function field(label: string, markup: string, full?: boolean): HTMLElement {
  const row = el2('div', full ? 'f full' : 'f');
  row.appendChild(el2('label', null, label));
  row.insertAdjacentHTML('beforeend', markup);
  return row;
}
