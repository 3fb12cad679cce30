// The test page's own script for renderer tests in the real browser: exposes `renderMD`, the shape
// serializer, an audit of rendered elements and the pathological inputs as `window.__md`.
import { renderMD } from '../../src/renderer/app/render/markdown.js';
import { shapeOf } from './domShape.js';

/** Tags the renderer and its libraries may produce. */
const TAGS = new Set(
  'p h3 h4 h5 h6 hr div table thead tbody tr th td blockquote ul ol li input span figure button figcaption img pre code strong em a sup sub svg defs marker path line rect text polygon circle'.split(
    ' ',
  ),
);
/** Attributes they may set, and the elements allowed to carry the link-like ones. */
const ATTRS = new Set(
  'class title target rel type disabled checked align colspan alt xmlns viewbox width height role aria-label font-family font-size markerwidth markerheight refx refy orient markerunits d fill stroke stroke-width stroke-dasharray x1 y1 x2 y2 x y rx cx cy r points text-anchor dominant-baseline'.split(
    ' ',
  ),
);

/** Problems of a rendered tree: unknown elements, style or event attributes, unsafe addresses. */
function audit(root: Element): string[] {
  const problems: string[] = [];
  for (const e of Array.from(root.querySelectorAll('*'))) {
    const tag = e.localName;
    if (!TAGS.has(tag)) problems.push(`element <${tag}>`);
    for (const { name, value } of Array.from(e.attributes)) {
      const n = name.toLowerCase();
      if (ATTRS.has(n)) continue;
      if (n === 'href' && tag === 'a' && e.classList.contains('md-link') && /^https?:\/\//i.test(value)) {
        const url = new URL((e as HTMLAnchorElement).href);
        if (url.protocol === 'http:' || url.protocol === 'https:') continue;
      }
      if (n === 'src' && tag === 'img' && value.startsWith('data:image/')) continue;
      if (n === 'id' && tag === 'marker' && value === 'arrow') continue;
      if (n === 'marker-end' && value === 'url(#arrow)') continue;
      problems.push(`<${tag} ${name}="${value.slice(0, 60)}">`);
    }
    if (tag === 'input' && ((e as HTMLInputElement).type !== 'checkbox' || !(e as HTMLInputElement).disabled)) {
      problems.push('an enabled or non-checkbox input');
    }
  }
  return problems;
}

/** The pathological inputs of the growth checks, by name; m sets the size. */
const PATHOLOGICAL: Record<string, (m: number) => string> = {
  'deeply nested quotes and lists': (m) =>
    `${'> '.repeat(m)}x\n${Array.from({ length: m }, (_, k) => `${' '.repeat(k % 200)}- [x] item`).join('\n')}`,
  'deeply nested emphasis and brackets': (m) => `${'**_*`['.repeat(m)}x${']`*_**'.repeat(m)}`,
  'deeply nested math groups': (m) => `$$${'{\\frac{'.repeat(m)}x$$\n$${'{'.repeat(m)}$`,
  'a million backticks': (m) => '`'.repeat(m * 50),
  'an unclosed fence': (m) => `\`\`\`js\n${'const a = "x"; // y\n'.repeat(m)}`,
  'unclosed display math': (m) => `$$\n${'\\alpha^{2} + \\sqrt[3]{x}\n'.repeat(m)}`,
  'unclosed inline math and spans': (m) => `${'$x *a _b `c **d '.repeat(m)}`,
  'a table with thousands of columns': (m) =>
    `${'|h'.repeat(m * 10)}|\n${'|-'.repeat(m * 10)}|\n${'|a|b|c|\n'.repeat(m)}`,
  'a flowchart with many edges': (m) => `\`\`\`mermaid\ngraph TD\n${'A-->B\n'.repeat(m * 10)}\`\`\``,
  'a flowchart cycle': (m) =>
    `\`\`\`mermaid\ngraph LR\n${Array.from({ length: m }, (_, k) => `n${k}-->n${(k + 1) % m}`).join('\n')}\n\`\`\``,
  'masked values and unclosed masked forms': (m) =>
    `${'[手机号已脱敏:13*******78] **'.repeat(m)}${'[邮箱已脱敏:ab'.repeat(m)}${'*'.repeat(m * 10)}]`,
  'long lines of addresses and pipes': (m) => `${'https://e.x/a|b'.repeat(m)}\n${'| '.repeat(m)}\n---`,
};

/** Milliseconds to render the named input of size m into a fresh container, layout included. */
function time(name: string, m: number): number {
  const text = PATHOLOGICAL[name](m);
  const root = document.createElement('div');
  document.body.appendChild(root);
  const t0 = performance.now();
  renderMD(root, text);
  void root.offsetHeight;
  const ms = performance.now() - t0;
  root.remove();
  return ms;
}

(globalThis as any).__md = { renderMD, shapeOf, audit, time, pathological: Object.keys(PATHOLOGICAL) };
