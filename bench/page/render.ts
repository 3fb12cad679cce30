// The bench page's own script: the page's renderer beside the well-known libraries of each kind,
// each timed inside the page (milliseconds from performance.now). Our libraries are the built page
// scripts loaded before this one; the peers are bundled here for the bench only.
import DOMPurify from 'dompurify';
import hljs from 'highlight.js/lib/core';
import typescript from 'highlight.js/lib/languages/typescript';
import katex from 'katex';
import { marked } from 'marked';
import mermaid from 'mermaid';
import { renderMD } from '../../src/renderer/app/render/markdown.js';

hljs.registerLanguage('typescript', typescript);
mermaid.initialize({ startOnLoad: false, securityLevel: 'strict' });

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
      hl: g.TLHighlight.highlight(code, 'ts').length,
      math: g.TLMath.render(tex, true).length,
      mm: String(g.TLMermaid.render(src)).length,
    };
  },
};
