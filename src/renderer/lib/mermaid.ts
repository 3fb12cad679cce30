// The flowchart renderer of fenced mermaid blocks: reads a subset of the flowchart syntax, places the
// boxes in layers by longest path and draws them as SVG text. The SVG carries no style attribute: the
// page's classes size and colour it, and presentation attributes give a downloaded copy its own
// colours, which those classes override. Graphs above 2 000 nodes or edges are refused (null).
// Loaded as a classic script before the page's bundle: it defines the global `TLMermaid` and exports
// it for typed use and tests.

export type NodeForm = 'rect' | 'stadium' | 'diamond' | 'circle';
export interface FlowNode {
  id: string;
  label: string;
  form: NodeForm;
}
export interface FlowEdge {
  from: string;
  to: string;
  label: string;
  kind: string;
}
export interface FlowGraph {
  direction: string;
  nodes: Map<string, FlowNode>;
  edges: FlowEdge[];
}
export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}
export interface Placement {
  /** Layer of each node id. */
  layers: Map<string, number>;
  /** Node ids in placement order (layer by layer). */
  order: string[];
  boxes: Map<string, Box>;
  width: number;
  height: number;
}

/** The largest graph drawn; a larger one is given up and shows as code. */
export const MAX_NODES = 2000;
export const MAX_EDGES = 2000;
/** Operators read per statement. */
const MAX_OPS = 200;

const DIRECTIONS = new Set(['TD', 'TB', 'BT', 'LR', 'RL']);
const OPERATORS = ['-->', '---', '-.->', '==>', '==', '-.-', '--'];
const SKIP_LINE = /^(?:graph|flowchart|subgraph|end|classdef|class|style|linkstyle|click)\b/i;
const ID = /[A-Za-z0-9_]+/y;
/** Shapes in the order they are tried: opening, closing, form. */
const SHAPES: readonly [string, string, NodeForm][] = [
  ['((', '))', 'circle'],
  ['[', ']', 'rect'],
  ['(', ')', 'stadium'],
  ['{', '}', 'diamond'],
  ['>', ']', 'rect'],
];

const isSpace = (ch: string | undefined) => ch !== undefined && /\s/.test(ch);

/** The direction word of the first header line, or null when the text has none. */
function headerDirection(text: string): string | null {
  const n = text.length;
  let i = 0;
  while (i < n) {
    let j = i;
    while (j < n && text[j] !== '\n' && isSpace(text[j])) j++;
    const head = text.slice(j, j + 9).toLowerCase();
    const word = head.startsWith('flowchart') ? 9 : head.startsWith('graph') ? 5 : 0;
    let resume = -1;
    if (word) {
      let k = j + word;
      let lastBreak = -1;
      while (k < n && isSpace(text[k])) {
        if (text[k] === '\n') lastBreak = k;
        k++;
      }
      if (k > j + word) {
        const dir = text.slice(k, k + 2).toUpperCase();
        if (DIRECTIONS.has(dir)) return dir;
      }
      // Lines inside the skipped white space are blank; the line holding k may still be a header.
      if (lastBreak >= 0) resume = lastBreak + 1;
      else j = k;
    }
    if (resume >= 0) {
      i = resume;
      continue;
    }
    const e = text.indexOf('\n', j);
    if (e < 0) break;
    i = e + 1;
  }
  return null;
}

function stripLabel(text: string): string {
  let t = text;
  if (t[0] === '"' || t[0] === "'") t = t.slice(1);
  const last = t[t.length - 1];
  if (last === '"' || last === "'") t = t.slice(0, -1);
  return t.trim();
}

/** Reads a flowchart text into its graph, or null when it has no header or no node. */
export function parse(src: unknown): FlowGraph | null {
  const text = (src == null ? '' : String(src)).replace(/\r\n?/g, '\n');
  const direction = headerDirection(text);
  if (!direction) return null;
  const nodes = new Map<string, FlowNode>();
  const edges: FlowEdge[] = [];

  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line || SKIP_LINE.test(line)) continue;
    for (const part of line.split(';')) {
      const st = part.trim();
      if (st) readStatement(st, nodes, edges);
    }
  }
  return nodes.size ? { direction, nodes, edges } : null;
}

function readStatement(st: string, nodes: Map<string, FlowNode>, edges: FlowEdge[]): void {
  const n = st.length;
  const skip = (i: number) => {
    while (i < n && isSpace(st[i])) i++;
    return i;
  };
  // A node reference at i: its id and the index after it, or null.
  const ref = (i: number): [string, number] | null => {
    ID.lastIndex = i;
    const m = ID.exec(st);
    if (!m) return null;
    const id = m[0];
    let j = skip(i + id.length);
    let shape: [string, NodeForm] | null = null;
    for (const [open, close, form] of SHAPES) {
      if (!st.startsWith(open, j)) continue;
      const end = st.indexOf(close[0], j + open.length);
      if (end >= 0 && st.startsWith(close, end)) {
        shape = [stripLabel(st.slice(j + open.length, end)), form];
        j = end + close.length;
        break;
      }
    }
    const known = nodes.get(id);
    if (!known) nodes.set(id, { id, label: shape ? shape[0] : id, form: shape ? shape[1] : 'rect' });
    else if (shape) {
      known.label = shape[0];
      known.form = shape[1];
    }
    return [id, shape ? j : i + id.length];
  };

  const first = ref(0);
  if (!first) return;
  let [current, i] = first;
  // The first `-->` at or after a position, remembered, as positions only rise.
  let arrowFrom = -1;
  let arrowAt = -1;
  const nextArrow = (from: number) => {
    if (arrowFrom < 0 || from < arrowFrom || (arrowAt >= 0 && from > arrowAt)) {
      arrowFrom = from;
      arrowAt = st.indexOf('-->', from);
    }
    return arrowAt;
  };
  for (let ops = 0; ops < MAX_OPS; ops++) {
    i = skip(i);
    const op = OPERATORS.find((o) => st.startsWith(o, i));
    if (!op) return;
    let kind = op;
    let label = '';
    i = skip(i + op.length);
    if (st[i] === '|') {
      const close = st.indexOf('|', i + 1);
      if (close >= 0) {
        label = st.slice(i + 1, close);
        i = close + 1;
      }
    } else if (op === '--') {
      const arrow = nextArrow(i);
      if (arrow >= 0) {
        label = st.slice(i, arrow);
        kind = '-->';
        i = arrow + 3;
      }
    }
    const next = ref(skip(i));
    if (!next) return;
    edges.push({ from: current, to: next[0], label: label.trim(), kind });
    [current, i] = next;
  }
}

/** The width of a node's box: its label length × 8.2 + 26, from 76 to 240. */
export function nodeWidth(label: string): number {
  return Math.min(240, Math.max(76, label.length * 8.2 + 26));
}

/** Longest-path layers and the boxes of every node. */
export function layout(g: FlowGraph): Placement {
  const ids = [...g.nodes.keys()];
  const n = ids.length;
  const index = new Map(ids.map((id, k) => [id, k]));
  const layer = new Int32Array(n);
  const ends = g.edges
    .map((e) => [index.get(e.from) ?? -1, index.get(e.to) ?? -1])
    .filter(([a, b]) => a >= 0 && b >= 0);
  for (let pass = 0; pass < n + 2; pass++) {
    let changed = false;
    for (const [a, b] of ends) {
      const want = layer[a] + 1;
      if (want > layer[b] && want <= n) {
        layer[b] = want;
        changed = true;
      }
    }
    if (!changed) break;
  }
  const buckets: number[][] = Array.from({ length: n + 1 }, () => []);
  for (let k = 0; k < n; k++) buckets[layer[k]].push(k);

  const topDown = g.direction === 'TD' || g.direction === 'TB';
  const boxes = new Map<string, Box>();
  const order: string[] = [];
  let major = 24; // y of the row (top-down) or x of the column (left to right)
  for (const bucket of buckets) {
    if (!bucket.length) continue;
    let minor = 20;
    let extent = 0;
    for (const k of bucket) {
      const node = g.nodes.get(ids[k])!;
      const w = nodeWidth(node.label);
      const h = node.form === 'diamond' ? 54 : 36;
      const box = topDown ? { x: minor, y: major, w, h } : { x: major, y: minor, w, h };
      boxes.set(node.id, box);
      order.push(node.id);
      minor += (topDown ? w : h) + 26;
      extent = Math.max(extent, topDown ? h : w);
    }
    major += extent + (topDown ? 78 : 74);
  }
  let width = 0;
  let height = 0;
  for (const b of boxes.values()) {
    width = Math.max(width, b.x + b.w);
    height = Math.max(height, b.y + b.h);
  }
  const layers = new Map(ids.map((id, k) => [id, layer[k]]));
  return { layers, order, boxes, width: width + 24, height: height + 20 };
}

export function escapeLabel(text: string): string {
  return text.replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

/** A node label cut to 25 code units and "…" when longer than 26, never inside a surrogate pair. */
export function cutLabel(label: string): string {
  if (label.length <= 26) return label;
  let end = 25;
  const c = label.charCodeAt(end - 1);
  if (c >= 0xd800 && c <= 0xdbff) end--;
  return label.slice(0, end) + '…';
}

// Presentation defaults of a stand-alone copy; the page's classes override them.
const EDGE_PAINT = 'stroke="#64748b" stroke-width="1.5"';
const NODE_PAINT = 'fill="#f8fafc" stroke="#64748b" stroke-width="1.5"';

export function edgeSVG(e: FlowEdge, boxes: Map<string, Box>, topDown: boolean): string {
  const a = boxes.get(e.from);
  const b = boxes.get(e.to);
  if (!a || !b) return '';
  const [x1, y1, x2, y2] = topDown
    ? [a.x + a.w / 2, a.y + a.h, b.x + b.w / 2, b.y]
    : [a.x + a.w, a.y + a.h / 2, b.x, b.y + b.h / 2];
  const dashed = e.kind === '-.->' || e.kind === '-.-';
  const thick = e.kind === '==>' || e.kind === '==';
  const cls = dashed ? 'mm-edge mm-dash' : thick ? 'mm-edge mm-thick' : 'mm-edge';
  const paint = dashed
    ? `${EDGE_PAINT} stroke-dasharray="5 4"`
    : thick
      ? 'stroke="#64748b" stroke-width="3"'
      : EDGE_PAINT;
  const arrow = e.kind === '---' || e.kind === '-.-' ? '' : ' marker-end="url(#arrow)"';
  let out = `<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}" class="${cls}" ${paint}${arrow}/>`;
  if (e.label) {
    const mx = (x1 + x2) / 2;
    const my = (y1 + y2) / 2;
    const len = e.label.length;
    out +=
      `<rect x="${mx - len * 3.6 - 5}" y="${my - 9}" width="${len * 7.2 + 10}" height="16" rx="4" class="mm-elabel-bg" fill="#ffffff"/>` +
      `<text x="${mx}" y="${my + 3}" text-anchor="middle" font-size="12" class="mm-elabel" fill="#334155">${escapeLabel(e.label)}</text>`;
  }
  return out;
}

export function shapeSVG(node: FlowNode, b: Box): string {
  const cx = b.x + b.w / 2;
  const cy = b.y + b.h / 2;
  let shape: string;
  if (node.form === 'diamond') {
    const points = `${cx},${b.y} ${b.x + b.w},${cy} ${cx},${b.y + b.h} ${b.x},${cy}`;
    shape = `<polygon points="${points}" class="mm-node mm-diamond" ${NODE_PAINT}/>`;
  } else if (node.form === 'circle') {
    shape = `<circle cx="${cx}" cy="${cy}" r="${b.h / 2}" class="mm-node mm-circle" ${NODE_PAINT}/>`;
  } else {
    const rx = node.form === 'stadium' ? b.h / 2 : 8;
    shape = `<rect x="${b.x}" y="${b.y}" width="${b.w}" height="${b.h}" rx="${rx}" class="mm-node" ${NODE_PAINT}/>`;
  }
  const label = escapeLabel(cutLabel(node.label));
  return `${shape}<text x="${cx}" y="${cy}" text-anchor="middle" dominant-baseline="central" class="mm-text" fill="#0f172a">${label}</text>`;
}

const DEFS =
  '<defs><marker id="arrow" markerWidth="9" markerHeight="9" refX="7" refY="3" orient="auto" markerUnits="strokeWidth">' +
  '<path d="M0,0 L7,3 L0,6 z" class="mm-arrow" fill="#64748b"/></marker></defs>';

/** The SVG text of a flowchart, or null when it is none, has no node, is too large or fails. */
export function render(src: unknown): string | null {
  try {
    const g = parse(src);
    if (!g || g.nodes.size > MAX_NODES || g.edges.length > MAX_EDGES) return null;
    const p = layout(g);
    const topDown = g.direction === 'TD' || g.direction === 'TB';
    const out = [
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${p.width} ${p.height}" width="${p.width}" height="${p.height}" class="mm-svg" role="img" aria-label="mermaid 流程图" font-family="sans-serif" font-size="13">`,
      DEFS,
    ];
    for (const e of g.edges) out.push(edgeSVG(e, p.boxes, topDown));
    for (const id of p.order) out.push(shapeSVG(g.nodes.get(id)!, p.boxes.get(id)!));
    out.push('</svg>');
    return out.join('');
  } catch {
    return null;
  }
}

export const TLMermaid = { render };

(globalThis as any).TLMermaid = TLMermaid;
