// V8 heap snapshots through the DevTools protocol, read into flat arrays, and
// the comparison of two snapshots of one page: what was allocated between them
// and is still alive, by kind, and where it hangs from (the nearest object that
// was already alive at the first snapshot, on the shortest path from the roots).
import type { CDPSession } from "@playwright/test";

export interface HeapGraph {
  /** per node */
  type: Uint8Array;
  name: Uint32Array;
  id: Uint32Array;
  selfSize: Float64Array;
  firstEdge: Uint32Array;
  detached: Uint8Array;
  /** per edge */
  edgeType: Uint8Array;
  edgeName: Uint32Array;
  edgeTo: Uint32Array;
  strings: string[];
  nodeTypes: string[];
  edgeTypes: string[];
}

interface RawSnapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

export async function takeSnapshot(cdp: CDPSession): Promise<string> {
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => chunks.push(e.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false, captureNumericValue: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  return chunks.join("");
}

export function parseSnapshot(text: string): HeapGraph {
  const raw = JSON.parse(text) as RawSnapshot;
  const m = raw.snapshot.meta;
  const nf = m.node_fields.length;
  const ef = m.edge_fields.length;
  const f = (n: string) => m.node_fields.indexOf(n);
  const [iType, iName, iId, iSize, iEdges, iDet] = [
    f("type"),
    f("name"),
    f("id"),
    f("self_size"),
    f("edge_count"),
    f("detachedness"),
  ];
  const g = (n: string) => m.edge_fields.indexOf(n);
  const [jType, jName, jTo] = [g("type"), g("name_or_index"), g("to_node")];
  const n = raw.nodes.length / nf;
  const e = raw.edges.length / ef;
  const graph: HeapGraph = {
    type: new Uint8Array(n),
    name: new Uint32Array(n),
    id: new Uint32Array(n),
    selfSize: new Float64Array(n),
    firstEdge: new Uint32Array(n + 1),
    detached: new Uint8Array(n),
    edgeType: new Uint8Array(e),
    edgeName: new Uint32Array(e),
    edgeTo: new Uint32Array(e),
    strings: raw.strings,
    nodeTypes: m.node_types[0],
    edgeTypes: m.edge_types[0],
  };
  let edge = 0;
  for (let i = 0; i < n; i++) {
    const o = i * nf;
    graph.type[i] = raw.nodes[o + iType]!;
    graph.name[i] = raw.nodes[o + iName]!;
    graph.id[i] = raw.nodes[o + iId]!;
    graph.selfSize[i] = raw.nodes[o + iSize]!;
    graph.detached[i] = iDet >= 0 ? raw.nodes[o + iDet]! : 0;
    graph.firstEdge[i] = edge;
    edge += raw.nodes[o + iEdges]!;
  }
  graph.firstEdge[n] = edge;
  for (let k = 0; k < e; k++) {
    const o = k * ef;
    graph.edgeType[k] = raw.edges[o + jType]!;
    graph.edgeName[k] = raw.edges[o + jName]!;
    graph.edgeTo[k] = raw.edges[o + jTo]! / nf;
  }
  return graph;
}

const nodeCount = (g: HeapGraph) => g.type.length;

/** A native class's name without its namespaces and template arguments. */
export function tidy(name: string): string {
  let out = "";
  let depth = 0;
  for (let i = 0; i < name.length; i++) {
    const c = name[i]!;
    if (c === "<" && (depth > 0 || /[\w:]/.test(name[i - 1] ?? ""))) {
      if (depth === 0) out += "<…>";
      depth++;
    } else if (c === ">" && depth > 0) depth--;
    else if (depth === 0) out += c;
  }
  return out.replace(/\b(blink|cppgc|internal|v8|std)::/g, "");
}

/** The kind an object is counted under: its constructor, or the engine's category. */
export function kindOf(g: HeapGraph, i: number): string {
  const t = g.nodeTypes[g.type[i]!];
  const name = g.strings[g.name[i]!] ?? "";
  switch (t) {
    case "object":
    case "native": {
      const plain = name.startsWith("Detached ") ? name.slice(9) : name;
      const base = plain.startsWith("<") ? plain : tidy(plain);
      return g.detached[i] === 2 || name.startsWith("Detached ") ? `Detached ${base}` : base;
    }
    case "closure":
      return `${name || "(anonymous)"}()`;
    case "string":
    case "concatenated string":
    case "sliced string":
      return "(string)";
    case "code":
      return "(compiled code)";
    case "hidden":
    case "object shape":
      return "(system)";
    default:
      return `(${t})`;
  }
}

function edgeLabel(g: HeapGraph, k: number): string {
  const t = g.edgeTypes[g.edgeType[k]!];
  if (t === "element" || t === "hidden") return `[${g.edgeName[k]}]`;
  return g.strings[g.edgeName[k]!] ?? "?";
}

const isWeak = (g: HeapGraph, k: number) => g.edgeTypes[g.edgeType[k]!] === "weak";

// What the measuring tools hold, not the page: the DevTools client's handles
// (Playwright's element handles among them), its injected scripts, the
// inspector's network buffer, and the bench's own probes on the window.
const TOOL_NODE = /DevTools|Inspector|InjectedScript|UtilityScript/;
const TOOL_EDGE = /DevTools console$|^__bench$|^__objectUrls$|^__name$/;

function isToolEdge(g: HeapGraph, k: number): boolean {
  const t = g.edgeTypes[g.edgeType[k]!];
  if (t !== "element" && t !== "hidden" && TOOL_EDGE.test(g.strings[g.edgeName[k]!] ?? "")) return true;
  return TOOL_NODE.test(g.strings[g.name[g.edgeTo[k]!]!] ?? "");
}

/**
 * Shortest paths from the root over strong edges: the edge that reached each
 * node (-1: none). With `pageOnly`, what only the measuring tools hold stays
 * unreached.
 */
function shortestPaths(g: HeapGraph, pageOnly = true): Int32Array {
  const n = nodeCount(g);
  const via = new Int32Array(n).fill(-1);
  const seen = new Uint8Array(n);
  const queue = new Uint32Array(n);
  let head = 0;
  let tail = 0;
  queue[tail++] = 0;
  seen[0] = 1;
  while (head < tail) {
    const i = queue[head++]!;
    for (let k = g.firstEdge[i]!; k < g.firstEdge[i + 1]!; k++) {
      if (isWeak(g, k)) continue;
      const to = g.edgeTo[k]!;
      if (seen[to]) continue;
      if (pageOnly && isToolEdge(g, k)) continue;
      seen[to] = 1;
      via[to] = k;
      queue[tail++] = to;
    }
  }
  return via;
}

/** Which node an edge leaves from (edges are stored in their source's order). */
function edgeSources(g: HeapGraph): Uint32Array {
  const src = new Uint32Array(g.edgeTo.length);
  for (let i = 0; i < nodeCount(g); i++)
    for (let k = g.firstEdge[i]!; k < g.firstEdge[i + 1]!; k++) src[k] = i;
  return src;
}

export interface KindFigure {
  kind: string;
  count: number;
  bytes: number;
}

export interface HeapCounts {
  /** DOM nodes out of the document that the page still holds */
  detachedNodes: number;
  /** the same, held only by the measuring tools */
  detachedNodesToolsOnly: number;
  /** Blob and File objects the page holds (their bytes live outside the JS heap) */
  blobs: number;
  /** what the page holds: objects and their own sizes, the engine's and the document's */
  objects: number;
  bytes: number;
  /** of those, the engine's compiled code */
  codeBytes: number;
  /** what only the measuring tools hold */
  toolsOnlyObjects: number;
  toolsOnlyBytes: number;
}

export function counts(g: HeapGraph): HeapCounts {
  const page = shortestPaths(g, true);
  const all = shortestPaths(g, false);
  const c: HeapCounts = {
    detachedNodes: 0,
    detachedNodesToolsOnly: 0,
    blobs: 0,
    objects: 0,
    bytes: 0,
    codeBytes: 0,
    toolsOnlyObjects: 0,
    toolsOnlyBytes: 0,
  };
  for (let i = 1; i < nodeCount(g); i++) {
    const held = page[i]! >= 0;
    if (!held && all[i]! < 0) continue;
    const kind = kindOf(g, i);
    if (kind === "(synthetic)") continue;
    if (!held) {
      c.toolsOnlyObjects++;
      c.toolsOnlyBytes += g.selfSize[i]!;
      if (kind.startsWith("Detached ")) c.detachedNodesToolsOnly++;
      continue;
    }
    c.objects++;
    c.bytes += g.selfSize[i]!;
    if (kind.startsWith("Detached ")) c.detachedNodes++;
    if (kind === "Blob" || kind === "File") c.blobs++;
    if (kind === "(compiled code)") c.codeBytes += g.selfSize[i]!;
  }
  return c;
}

export interface Anchor {
  /** the shortest path from the window to the holder, as constructor.edge steps */
  path: string;
  count: number;
  bytes: number;
}

export interface HeapGrowth {
  /** objects allocated after the first snapshot and alive at the second, by kind (largest first) */
  newByKind: KindFigure[];
  newObjects: number;
  newBytes: number;
  /** where the new objects hang from: the first already-old object on their path from the roots */
  anchors: Anchor[];
}

/** The nearest old object on the path to a new one, and the path to it from the roots. */
function describePath(g: HeapGraph, via: Int32Array, src: Uint32Array, from: number, steps = 9): string {
  const parts: string[] = [];
  let i = from;
  while (via[i]! >= 0 && parts.length < steps) {
    const k = via[i]!;
    const s = src[k]!;
    parts.push(`${kindOf(g, s)}.${edgeLabel(g, k)}`);
    i = s;
  }
  return parts.reverse().join(" → ");
}

/** What the page holds, by kind. */
function kindTotals(g: HeapGraph): Map<string, KindFigure> {
  const by = new Map<string, KindFigure>();
  const via = shortestPaths(g);
  for (let i = 1; i < nodeCount(g); i++) {
    if (via[i]! < 0) continue;
    const kind = kindOf(g, i);
    const f = by.get(kind) ?? { kind, count: 0, bytes: 0 };
    f.count++;
    f.bytes += g.selfSize[i]!;
    by.set(kind, f);
  }
  return by;
}

/** The change of every kind from one snapshot to the next, the largest growth first. */
export function netByKind(before: HeapGraph, after: HeapGraph, top = 15): KindFigure[] {
  const a = kindTotals(before);
  const b = kindTotals(after);
  const out: KindFigure[] = [];
  for (const kind of new Set([...a.keys(), ...b.keys()])) {
    const x = a.get(kind) ?? { count: 0, bytes: 0 };
    const y = b.get(kind) ?? { count: 0, bytes: 0 };
    out.push({ kind, count: y.count - x.count, bytes: y.bytes - x.bytes });
  }
  return out.sort((p, q) => q.bytes - p.bytes).slice(0, top);
}

/** The shortest path from the roots to each object of a kind (or kinds that begin so), at most `max` of them. */
export function pathsTo(
  g: HeapGraph,
  kind: string | ((g: HeapGraph, i: number) => boolean),
  max = 5,
  steps = 14,
  pageOnly = true,
): string[] {
  const via = shortestPaths(g, pageOnly);
  const src = edgeSources(g);
  const out: string[] = [];
  const match = typeof kind === "string" ? (_: HeapGraph, i: number) => kindOf(g, i).startsWith(kind) : kind;
  for (let i = 0; i < nodeCount(g) && out.length < max; i++)
    if (via[i]! >= 0 && match(g, i)) out.push(`${describePath(g, via, src, i, steps)} ⇒ ${kindOf(g, i)}`);
  return out;
}

export function growth(before: HeapGraph, after: HeapGraph, top = 15): HeapGrowth {
  const old = new Set<number>();
  for (let i = 0; i < nodeCount(before); i++) old.add(before.id[i]!);
  const via = shortestPaths(after);
  const src = edgeSources(after);
  const byKind = new Map<string, KindFigure>();
  const byAnchor = new Map<string, Anchor>();
  let newObjects = 0;
  let newBytes = 0;
  for (let i = 0; i < nodeCount(after); i++) {
    if (old.has(after.id[i]!)) continue;
    // the synthetic roots and what is unreachable are not the page's
    if (via[i]! < 0) continue;
    const kind = kindOf(after, i);
    if (kind === "(synthetic)") continue;
    const size = after.selfSize[i]!;
    newObjects++;
    newBytes += size;
    const f = byKind.get(kind) ?? { kind, count: 0, bytes: 0 };
    f.count++;
    f.bytes += size;
    byKind.set(kind, f);
    // walk up to the first object that was already alive before
    let j = i;
    let edge = via[j]!;
    while (edge >= 0 && !old.has(after.id[src[edge]!]!)) {
      j = src[edge]!;
      edge = via[j]!;
    }
    if (edge < 0) continue;
    const holder = src[edge]!;
    const top = kindOf(after, j);
    // one record among many: the same path whatever the index
    const path =
      `${describePath(after, via, src, holder, 8)} → ${kindOf(after, holder)}.${edgeLabel(after, edge)} ⇒ ${top}`.replace(
        /\[\d+\]/g,
        "[i]",
      );
    const a = byAnchor.get(path) ?? { path, count: 0, bytes: 0 };
    a.count++;
    a.bytes += size;
    byAnchor.set(path, a);
  }
  const largest = <T extends { bytes: number }>(xs: Iterable<T>) =>
    [...xs].sort((a, b) => b.bytes - a.bytes).slice(0, top);
  return { newByKind: largest(byKind.values()), newObjects, newBytes, anchors: largest(byAnchor.values()) };
}

/** Every object the page holds, labelled by the first steps of its shortest path from the roots. */
function holderTotals(
  g: HeapGraph,
  steps: number,
  only?: (kind: string) => boolean,
): Map<string, KindFigure> {
  const n = nodeCount(g);
  const label = new Array<string>(n);
  const depth = new Uint8Array(n);
  const seen = new Uint8Array(n);
  const queue = new Uint32Array(n);
  const by = new Map<string, KindFigure>();
  let head = 0;
  let tail = 0;
  queue[tail++] = 0;
  seen[0] = 1;
  label[0] = "";
  while (head < tail) {
    const i = queue[head++]!;
    const synthetic = g.nodeTypes[g.type[i]!] === "synthetic";
    for (let k = g.firstEdge[i]!; k < g.firstEdge[i + 1]!; k++) {
      if (isWeak(g, k)) continue;
      const to = g.edgeTo[k]!;
      if (seen[to] || isToolEdge(g, k)) continue;
      seen[to] = 1;
      queue[tail++] = to;
      if (synthetic || depth[i]! >= steps) {
        label[to] = label[i]!;
        depth[to] = depth[i]!;
      } else {
        label[to] = `${label[i]}${label[i] ? " → " : ""}${kindOf(g, i)}.${edgeLabel(g, k)}`;
        depth[to] = depth[i]! + 1;
      }
      if (only && !only(kindOf(g, to))) continue;
      const key = label[to]!.replace(/\[\d+\]/g, "[i]")
        .replace(/@\d+/g, "")
        .replace(/https?:\/\/[^ .]+(:\d+)?/g, "origin");
      const f = by.get(key) ?? { kind: key, count: 0, bytes: 0 };
      f.count++;
      f.bytes += g.selfSize[to]!;
      by.set(key, f);
    }
  }
  return by;
}

/** What grew from one snapshot to the next, by the path it hangs from (its first `steps` steps). */
export function netByHolder(
  before: HeapGraph,
  after: HeapGraph,
  top = 15,
  steps = 7,
  only?: (kind: string) => boolean,
): KindFigure[] {
  const a = holderTotals(before, steps, only);
  const b = holderTotals(after, steps, only);
  const out: KindFigure[] = [];
  for (const key of new Set([...a.keys(), ...b.keys()])) {
    const x = a.get(key) ?? { count: 0, bytes: 0 };
    const y = b.get(key) ?? { count: 0, bytes: 0 };
    out.push({ kind: key, count: y.count - x.count, bytes: y.bytes - x.bytes });
  }
  return out.sort((p, q) => q.bytes - p.bytes).slice(0, top);
}
