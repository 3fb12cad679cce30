// The bench page's own script: the page's renderer beside the well-known libraries of each kind,
// each timed inside the page (milliseconds from performance.now). Our libraries are the built page
// scripts loaded before this one; the peers are bundled here for the bench only. The figures "to
// layout done" insert the output into the page and read a layout property, which lays it out.
import DOMPurify from 'dompurify';
import hljs from 'highlight.js/lib/core';
import typescript from 'highlight.js/lib/languages/typescript';
import katex from 'katex';
import MarkdownIt from 'markdown-it';
import { marked } from 'marked';
import mermaid from 'mermaid';
import { renderMD } from '../../src/renderer/app/render/markdown.js';

hljs.registerLanguage('typescript', typescript);
mermaid.initialize({ startOnLoad: false, securityLevel: 'strict' });
// Raw HTML off (its default) and bare addresses linked, as renderMD links them. Table alignment goes
// into an align attribute, as marked writes it: the page's security policy refuses style attributes,
// and reporting each refusal would be timed with the peer (it makes markdown-it about 4x slower here).
const md = new MarkdownIt({ linkify: true });
for (const rule of ['th_open', 'td_open']) {
  md.renderer.rules[rule] = (tokens, i, options, _env, self) => {
    const token = tokens[i];
    const align = /text-align:(\w+)/.exec(String(token.attrGet('style') ?? ''))?.[1];
    if (align) {
      token.attrs = (token.attrs ?? []).filter(([name]) => name !== 'style');
      token.attrSet('align', align);
    }
    return self.renderToken(tokens, i, options);
  };
}
const KATEX_MATHML = { displayMode: true, throwOnError: false, output: 'mathml' } as const;

const g = globalThis as any;
let seq = 0;

/** A fresh container in the page; the previous one is removed first. */
function stage(): HTMLElement {
  document.getElementById('stage')?.remove();
  const root = document.createElement('div');
  root.id = 'stage';
  document.body.appendChild(root);
  return root;
}

/** Each markup in an element of its own under a fresh container, then laid out: milliseconds. */
function inserted(tag: string, cls: string, each: () => string[]): number {
  const root = stage();
  return timed(() => {
    for (const markup of each()) {
      const node = document.createElement(tag);
      node.className = cls;
      node.innerHTML = markup;
      root.appendChild(node);
    }
    void root.offsetHeight;
  });
}

const repeat = <T>(n: number, make: () => T) => Array.from({ length: n }, make);

function timed(run: () => void): number {
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

g.__bench = {
  /** renderMD into the page, to layout done. */
  mdOurs(text: string): number {
    const root = stage();
    return timed(() => {
      renderMD(root, text);
      void root.offsetHeight;
    });
  },
  /** marked, then DOMPurify, then insertion of the markup, to layout done. */
  mdPeer(text: string): number {
    const root = stage();
    return timed(() => {
      root.innerHTML = DOMPurify.sanitize(marked.parse(text, { async: false }) as string);
      void root.offsetHeight;
    });
  },
  /** markdown-it, then DOMPurify, then insertion of the markup, to layout done. */
  mdItPeer(text: string): number {
    const root = stage();
    return timed(() => {
      root.innerHTML = DOMPurify.sanitize(md.render(text));
      void root.offsetHeight;
    });
  },
  hlOurs(code: string, times: number): number {
    return timed(() => {
      for (let i = 0; i < times; i++) g.TLHighlight.highlight(code, 'ts');
    });
  },
  hlPeer(code: string, times: number): number {
    return timed(() => {
      for (let i = 0; i < times; i++) hljs.highlight(code, { language: 'typescript' });
    });
  },
  /** Each block's markup in a code element of the page, to layout done. */
  hlOursDom(code: string, n: number): number {
    return inserted('pre', 'code hl', () => repeat(n, () => g.TLHighlight.highlight(code, 'ts')));
  },
  hlPeerDom(code: string, n: number): number {
    return inserted('pre', 'hljs', () => repeat(n, () => hljs.highlight(code, { language: 'typescript' }).value));
  },
  mathOurs(list: string[]): number {
    return timed(() => {
      for (const tex of list) g.TLMath.render(tex, true);
    });
  },
  mathPeer(list: string[]): number {
    return timed(() => {
      for (const tex of list) katex.renderToString(tex, { displayMode: true, throwOnError: false });
    });
  },
  mathPeerMathml(list: string[]): number {
    return timed(() => {
      for (const tex of list) katex.renderToString(tex, KATEX_MATHML);
    });
  },
  /** Each formula in a display-math block of the page, to layout done. */
  mathOursDom(list: string[]): number {
    return inserted('div', 'math-block', () => list.map((tex) => g.TLMath.render(tex, true)));
  },
  /** KaTeX's MathML, which the browser lays out natively, to layout done. */
  mathPeerDom(list: string[]): number {
    return inserted('div', 'math-block', () => list.map((tex) => katex.renderToString(tex, KATEX_MATHML)));
  },
  /** TLMermaid's SVG inserted into the page, to layout done. */
  mmOurs(src: string): number {
    const root = stage();
    return timed(() => {
      root.innerHTML = g.TLMermaid.render(src);
      void root.offsetHeight;
    });
  },
  /** mermaid's render (it lays out in the page itself), its SVG inserted, to layout done. */
  async mmPeer(src: string): Promise<number> {
    const root = stage();
    const t0 = performance.now();
    const { svg } = await mermaid.render(`mm${++seq}`, src);
    root.innerHTML = svg;
    void root.offsetHeight;
    return performance.now() - t0;
  },
  /** Sanity: both sides of each pair produce output. */
  check(text: string, code: string, tex: string, src: string): Record<string, number> {
    const a = stage();
    renderMD(a, text);
    return {
      md: a.querySelectorAll('*').length,
      mdIt: md.render(text).length,
      mathml: katex.renderToString(tex, KATEX_MATHML).length,
      hl: g.TLHighlight.highlight(code, 'ts').length,
      math: g.TLMath.render(tex, true).length,
      mm: String(g.TLMermaid.render(src)).length,
    };
  },
};
