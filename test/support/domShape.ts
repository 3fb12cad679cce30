// A compact, exact text form of rendered elements for table tests: tags, classes and the few
// attributes the renderer sets that matter to its output (alignment, spans, links, check boxes);
// text is escaped so markup in it stays visible as text. Self-contained, so it runs in happy-dom and
// inside a browser page alike.

export function shapeOf(root: Node): string {
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const VOID = new Set(['hr', 'input', 'img', 'br']);
  const walk = (node: Node): string => {
    if (node.nodeType === 3) return esc(node.nodeValue ?? '');
    if (node.nodeType !== 1) return '';
    const e = node as Element;
    const tag = e.tagName.toLowerCase();
    let attrs = '';
    for (const name of ['class', 'align', 'colspan', 'href']) {
      const v = e.getAttribute(name);
      if (v !== null) attrs += ` ${name}="${v}"`;
    }
    if (tag === 'input') {
      const box = e as HTMLInputElement;
      attrs += ` type="${box.type}"${box.checked ? ' checked' : ''}${box.disabled ? ' disabled' : ''}`;
    }
    let inner = '';
    for (const c of Array.from(e.childNodes)) inner += walk(c);
    return VOID.has(tag) ? `<${tag}${attrs}>` : `<${tag}${attrs}>${inner}</${tag}>`;
  };
  let out = '';
  for (const c of Array.from(root.childNodes)) out += walk(c);
  return out;
}
