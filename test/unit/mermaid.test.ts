import { describe, expect, test } from 'vitest';
import {
  cutLabel,
  layout,
  MAX_EDGES,
  MAX_NODES,
  nodeWidth,
  parse,
  render,
  TLMermaid,
} from '../../src/renderer/lib/mermaid.js';
import { growthRatio } from '../support/growth.js';

const graph = (src: string) => {
  const g = parse(src);
  if (!g) throw new Error('no graph');
  return g;
};
const nodesOf = (src: string) => [...graph(src).nodes.values()].map((n) => `${n.id}:${n.form}:${n.label}`);
const edgesOf = (src: string) => graph(src).edges.map((e) => `${e.from}${e.kind}${e.to}|${e.label}`);

describe('parse', () => {
  test('defines its global', () => {
    expect((globalThis as any).TLMermaid).toBe(TLMermaid);
  });

  test.each([
    ['a sequence diagram', 'sequenceDiagram\nA->>B: hi'],
    ['no header', 'A-->B'],
    ['a header without direction', 'graph\nA-->B'],
    ['statements only on the header line', 'graph TD; A-->B'],
    ['a header and no node', 'flowchart LR\n%% nothing\n'],
    ['an absent text', undefined],
  ])('%s gives null', (_why, src) => {
    expect(parse(src)).toBeNull();
    expect(render(src)).toBeNull();
  });

  test.each([
    ['graph td\nA', 'TD'],
    ['  FlowChart Lr\nA', 'LR'],
    ['graph TDX\nA', 'TD'],
    ['graph\n\n  bt\nA', 'BT'],
    ['graph\n  flowchart rl\nA', 'RL'],
    ['A\r\ngraph TB\r\n', 'TB'],
  ])('header %j reads direction %s', (src, dir) => {
    expect(graph(src).direction).toBe(dir);
  });

  test.each([
    ['bare ids', 'graph TD\nA-->B', ['A:rect:A', 'B:rect:B']],
    [
      'the five shapes',
      'graph TD\na((c))\nb[r]\nc(s)\nd{d}\ne>f]',
      ['a:circle:c', 'b:rect:r', 'c:stadium:s', 'd:diamond:d', 'e:rect:f'],
    ],
    ['white space before a shape', 'graph TD\nA [x]', ['A:rect:x']],
    ['quotes stripped, then trimmed', 'graph TD\nA[" x "]\nB[ "y" ]', ['A:rect:x', 'B:rect:"y"']],
    ['a bare reference, later a shape', 'graph TD\nA\nA[Later]', ['A:rect:Later']],
    ['a shape, later a bare reference', 'graph TD\nB(first)\nB-->C\nB', ['B:stadium:first', 'C:rect:C']],
    ['an unclosed double parenthesis falls back', 'graph TD\nA((x)', ['A:stadium:(x']],
    ['lines before the header are read', 'A-->B\ngraph LR', ['A:rect:A', 'B:rect:B']],
    [
      'end, style, click and subgraph lines are ignored; endpoint is a node',
      'graph TD\nend-->X\nstyle A fill:#f00\nclick A cb\nsubgraph S\nclassDef c fill:red\nendpoint-->Y',
      ['endpoint:rect:endpoint', 'Y:rect:Y'],
    ],
    ['a statement not beginning with an id is skipped', 'graph TD\n%% note\n- x\nA', ['A:rect:A']],
    ['two statements on one line', 'graph TD\nA-->B; C-->D', ['A:rect:A', 'B:rect:B', 'C:rect:C', 'D:rect:D']],
  ])('nodes: %s', (_why, src, want) => {
    expect(nodesOf(src)).toEqual(want);
  });

  test.each([
    ['a chain of three nodes gives two edges', 'graph TD\nA-->B-->C', ['A-->B|', 'B-->C|']],
    ['a label between the dashes', 'graph TD\nA -- yes --> B', ['A-->B|yes']],
    ['a label between bars', 'graph TD\nA -->| yes | B', ['A-->B|yes']],
    [
      'the seven operators',
      'graph TD\nA-.->B==>C==D---E-.-F--G',
      ['A-.->B|', 'B==>C|', 'C==D|', 'D---E|', 'E-.-F|', 'F--G|'],
    ],
    ['three dashes and > yield only the first node', 'graph TD\nA --->B', []],
    ['an operator without a node is dropped', 'graph TD\nA-->B-->', ['A-->B|']],
    ['an unclosed bar label ends the statement', 'graph TD\nA-->|x B', []],
  ])('edges: %s', (_why, src, want) => {
    expect(edgesOf(src)).toEqual(want);
  });

  test('three dashes and > leave one node', () => {
    expect(nodesOf('graph TD\nA --->B')).toEqual(['A:rect:A']);
  });

  test('at most 200 operators are read per statement', () => {
    const chain = Array.from({ length: 250 }, (_, k) => `N${k}`).join('-->');
    const g = graph(`graph LR\n${chain}`);
    expect(g.edges).toHaveLength(200);
    expect(g.nodes.size).toBe(201);
  });
});

describe('layout', () => {
  test.each([
    ['a chain top-down', 'graph TD\nA-->B-->C', { A: 0, B: 1, C: 2 }, ['A', 'B', 'C']],
    ['a two-node cycle', 'graph TD\nA-->B\nB-->A', { A: 2, B: 1 }, ['B', 'A']],
    ['a three-node cycle stops at n', 'graph TD\nA-->B-->C-->A', { A: 3, B: 1, C: 2 }, ['B', 'C', 'A']],
    ['a layer keeps first appearance', 'graph TD\nA-->C\nA-->B\nB-->C', { A: 0, C: 2, B: 1 }, ['A', 'B', 'C']],
  ])('%s', (_why, src, layers, order) => {
    const p = layout(graph(src));
    expect(Object.fromEntries(p.layers)).toEqual(layers);
    expect(p.order).toEqual(order);
  });

  test('top-down: rows from y 24, left-aligned from x 20; size from the largest box', () => {
    const p = layout(graph('graph TD\nA-->B\nA-->C{c}'));
    expect(Object.fromEntries(p.boxes)).toEqual({
      A: { x: 20, y: 24, w: 76, h: 36 },
      B: { x: 20, y: 138, w: 76, h: 36 },
      C: { x: 122, y: 138, w: 76, h: 54 },
    });
    expect([p.width, p.height]).toEqual([222, 212]);
  });

  test('left to right (also RL and BT): columns from x 24, y from 20', () => {
    for (const dir of ['LR', 'RL', 'BT']) {
      const p = layout(graph(`graph ${dir}\nA-->B\nA-->C[abcdefghij]`));
      expect(Object.fromEntries(p.boxes)).toEqual({
        A: { x: 24, y: 20, w: 76, h: 36 },
        B: { x: 174, y: 20, w: 76, h: 36 },
        C: { x: 174, y: 82, w: 108, h: 36 },
      });
      expect([p.width, p.height]).toEqual([306, 138]);
    }
  });

  test.each([
    ['', 76],
    ['abcdef', 76],
    ['abcdefg', 83.39999999999999],
    ['流程', 76],
    ['x'.repeat(26), 239.2],
    ['x'.repeat(30), 240],
  ])('width of %j is %d', (label, w) => {
    expect(nodeWidth(label)).toBe(w);
  });
});

describe('render', () => {
  test('the whole SVG of a two-node top-down chart', () => {
    expect(render('graph TD\nA-->B')).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 194" width="120" height="194" class="mm-svg" role="img" aria-label="mermaid 流程图" font-family="sans-serif" font-size="13">' +
        '<defs><marker id="arrow" markerWidth="9" markerHeight="9" refX="7" refY="3" orient="auto" markerUnits="strokeWidth"><path d="M0,0 L7,3 L0,6 z" class="mm-arrow" fill="#64748b"/></marker></defs>' +
        '<line x1="58" y1="60" x2="58" y2="138" class="mm-edge" stroke="#64748b" stroke-width="1.5" marker-end="url(#arrow)"/>' +
        '<rect x="20" y="24" width="76" height="36" rx="8" class="mm-node" fill="#f8fafc" stroke="#64748b" stroke-width="1.5"/>' +
        '<text x="58" y="42" text-anchor="middle" dominant-baseline="central" class="mm-text" fill="#0f172a">A</text>' +
        '<rect x="20" y="138" width="76" height="36" rx="8" class="mm-node" fill="#f8fafc" stroke="#64748b" stroke-width="1.5"/>' +
        '<text x="58" y="156" text-anchor="middle" dominant-baseline="central" class="mm-text" fill="#0f172a">B</text>' +
        '</svg>',
    );
  });

  test('left to right: an edge from the right side to the left side, its label at the midpoint', () => {
    const svg = render('graph LR\nA -- yes --> B[abcdefg]')!;
    expect(svg).toContain('<line x1="100" y1="38" x2="174" y2="38" class="mm-edge"');
    expect(svg).toContain(
      '<rect x="121.2" y="29" width="31.6" height="16" rx="4" class="mm-elabel-bg" fill="#ffffff"/><text x="137" y="41" text-anchor="middle" font-size="12" class="mm-elabel" fill="#334155">yes</text>',
    );
    expect(svg).toContain('<rect x="174" y="20" width="83.39999999999999" height="36" rx="8" class="mm-node"');
    expect(svg).toContain('viewBox="0 0 281.4 76"');
  });

  test('diamond, circle and stadium shapes', () => {
    const svg = render('graph TD\nd{q}\nc((o))\ns(s)')!;
    expect(svg).toContain('<polygon points="58,24 96,51 58,78 20,51" class="mm-node mm-diamond"');
    expect(svg).toContain('<circle cx="160" cy="42" r="18" class="mm-node mm-circle"');
    expect(svg).toContain('<rect x="224" y="24" width="76" height="36" rx="18" class="mm-node"');
  });

  test.each([
    ['-->', 'class="mm-edge" stroke="#64748b" stroke-width="1.5" marker-end="url(#arrow)"/>'],
    ['---', 'class="mm-edge" stroke="#64748b" stroke-width="1.5"/>'],
    [
      '-.->',
      'class="mm-edge mm-dash" stroke="#64748b" stroke-width="1.5" stroke-dasharray="5 4" marker-end="url(#arrow)"/>',
    ],
    ['-.-', 'class="mm-edge mm-dash" stroke="#64748b" stroke-width="1.5" stroke-dasharray="5 4"/>'],
    ['==>', 'class="mm-edge mm-thick" stroke="#64748b" stroke-width="3" marker-end="url(#arrow)"/>'],
    ['==', 'class="mm-edge mm-thick" stroke="#64748b" stroke-width="3" marker-end="url(#arrow)"/>'],
    ['--', 'class="mm-edge" stroke="#64748b" stroke-width="1.5" marker-end="url(#arrow)"/>'],
  ])('operator %s draws %s', (op, tail) => {
    expect(render(`graph TD\nA${op}B`)).toContain(tail);
  });

  test('labels are cut to 25 units and escaped; edge labels are escaped in full', () => {
    const long = 'abcdefghijklmnopqrstuvwxyz1234';
    const svg = render(`graph TD\nA[${long}] -->|<&"x">| B["<b>&"]`)!;
    expect(svg).toContain('>abcdefghijklmnopqrstuvwxy…</text>');
    expect(svg).toContain('width="240"');
    expect(svg).toContain('>&lt;&amp;&quot;x&quot;&gt;</text>');
    expect(svg).toContain('>&lt;b&gt;&amp;</text>');
    expect(svg).not.toMatch(/<b>|style=/);
  });

  test.each([
    ['x'.repeat(26), 'x'.repeat(26)],
    ['x'.repeat(27), `${'x'.repeat(25)}…`],
    [`${'x'.repeat(24)}😀${'y'.repeat(5)}`, `${'x'.repeat(24)}…`],
    [`${'x'.repeat(23)}😀${'y'.repeat(5)}`, `${'x'.repeat(23)}😀…`],
  ])('cut %j', (label, want) => {
    expect(cutLabel(label)).toBe(want);
  });

  test('graphs above the size cap are given up', () => {
    const nodes = (k: number) => `graph TD\n${Array.from({ length: k }, (_, i) => `n${i}`).join('\n')}`;
    expect(render(nodes(MAX_NODES))).toMatch(/^<svg /);
    expect(render(nodes(MAX_NODES + 1))).toBeNull();
    const edges = (k: number) =>
      `graph TD\n${Array.from({ length: k }, (_, i) => `a${i % 50}-->b${i % 40}`).join('\n')}`;
    expect(render(edges(MAX_EDGES))).toMatch(/^<svg /);
    expect(render(edges(MAX_EDGES + 1))).toBeNull();
  });
});

describe('linear time', () => {
  test.each([
    ['many edges', (m: number) => `graph TD\n${'A-->B\n'.repeat(m)}`],
    [
      'a cycle under the cap',
      (m: number) =>
        `graph TD\n${Array.from({ length: Math.min(m, 1900) }, (_, i) => `n${i}-->n${i + 1}`).join('\n')}\nn1900-->n0\n${'%% x\n'.repeat(m)}`,
    ],
    ['dashes with no arrow after them', (m: number) => `graph TD\nA${' -- x'.repeat(m)}`],
    ['unclosed shapes', (m: number) => `graph TD\n${'A[x'.repeat(m)}`],
    ['unclosed bar labels', (m: number) => `graph TD\n${'A-->|x\n'.repeat(m)}`],
    ['header words without direction', (m: number) => `${'graph\n'.repeat(m)}graph TD\nA`],
    ['blank lines after a header word', (m: number) => `graph${' \n'.repeat(m)}x`],
  ])('%s', (_why, make) => {
    expect(growthRatio((m) => render(make(m)), 500)).toBeLessThan(30);
  });
});
