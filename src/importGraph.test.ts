/*
 * Guards the module structure of `src`: no import circles, and no imports across the listed folder
 * borders. The source files are read into a map of path to text, the regex turns each text into
 * import targets, and the resulting graph feeds both the circle search and the border checks. The
 * reader and the search are first proved on a small in-memory fixture, because a reader that
 * missed imports would let the checks on the real tree pass with nothing found.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative } from "node:path";
import { describe, expect, it } from "vitest";

/**
 * The import graph of `src`, read with a regex over import and export statements (type-only ones too: a type
 * circle still ties two modules together), resolving relative import paths to files.
 */
const IMPORT =
  /(?:^|[\n;])\s*(?:import|export)\s(?:[^;"'`]*?\sfrom\s*)?["']([^"']+)["']|\bimport\(\s*["']([^"']+)["']\s*\)/g;

/**
 * Keys are paths from the repository root with forward slashes, such as src/a/one.ts; resolve and
 * the folder prefixes below depend on that form.
 */
type Sources = ReadonlyMap<string, string>;

/**
 * Null means the target is no module of the map: a package, or an asset such as ./six.css, for
 * which no candidate exists. From src/a/one.ts, "../b/two" becomes src/b/two, and the second
 * candidate, src/b/two.ts, is found.
 */
function resolve(files: Sources, from: string, target: string): string | null {
  if (!target.startsWith(".")) return null;
  const base = posix.normalize(posix.join(posix.dirname(from), target)).replace(/\.js$/, "");
  for (const candidate of [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`, `${base}/index.tsx`]) {
    if (files.has(candidate)) return candidate;
  }
  return null;
}

function importGraph(files: Sources): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [file, text] of files) {
    // A set, so a module imported by several statements counts as one edge.
    const targets = new Set<string>();
    for (const m of text.matchAll(IMPORT)) {
      // The first group holds the path of a static import or export, the second that of a dynamic
      // import; a match fills just one of them.
      const target = resolve(files, file, (m[1] ?? m[2]) as string);
      if (target) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** Every strongly connected group of more than one module, or a module that imports itself (Tarjan). */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // `index` is the order of first visit; `low` is the earliest index known to be reachable within
  // the group still open. In the fixture one, two and three get 0, 1 and 2; three points back to
  // one, so its low becomes 0 and passes up through two, and all three leave the stack together.
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        // A visited module that has left the stack belongs to a finished group and must not lower
        // `low`. That keeps leaf.ts, which imports one.ts, out of the circle.
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
      }
    }
    // Only the first visited module of a group keeps low equal to its index; the others wait on
    // the stack until it pops them.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    // A lone module is a circle only if it imports itself.
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  // Sorted starts and sorted groups make the result independent of the order in which files were
  // read.
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return found.sort((a, b) => (a[0] as string).localeCompare(b[0] as string));
}

function readSources(): Map<string, string> {
  const root = join(__dirname, "..");
  const files = new Map<string, string>();
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name)) {
        // Windows separators are turned into slashes to match the keys resolve builds.
        files.set(relative(root, path).split("\\").join("/"), readFileSync(path, "utf8"));
      }
    }
  };
  walk(join(root, "src"));
  return files;
}

describe("the import graph reader", () => {
  const fixture = new Map<string, string>([
    ["src/a/one.ts", 'import { two } from "../b/two";\nexport const one = two;'],
    ["src/b/two.ts", 'import type { Three } from "./three";\nexport const two = 2;'],
    ["src/b/three.ts", 'export type { One } from "../a/one";\nexport type Three = 3;'],
    ["src/b/four.ts", 'const lazy = () => import("./five");\nimport "./six";'],
    ["src/b/five.ts", 'export * from "./four";'],
    ["src/b/six.ts", 'import { x } from "valibot";\nimport "./six.css";'],
    ["src/c/leaf.ts", 'import {\n  one,\n  type Other,\n} from "../a/one";'],
  ]);

  it("follows value, type, re-export, side-effect and dynamic imports, and skips packages and assets", () => {
    expect(Object.fromEntries(importGraph(fixture))).toEqual({
      "src/a/one.ts": ["src/b/two.ts"],
      "src/b/two.ts": ["src/b/three.ts"],
      "src/b/three.ts": ["src/a/one.ts"],
      "src/b/four.ts": ["src/b/five.ts", "src/b/six.ts"],
      "src/b/five.ts": ["src/b/four.ts"],
      "src/b/six.ts": [],
      "src/c/leaf.ts": ["src/a/one.ts"],
    });
  });

  it("names every circle, however long, and leaves out the modules that only lean on one", () => {
    expect(circles(importGraph(fixture))).toEqual([
      ["src/a/one.ts", "src/b/three.ts", "src/b/two.ts"],
      ["src/b/five.ts", "src/b/four.ts"],
    ]);
  });
});

describe("src", () => {
  const graph = importGraph(readSources());

  it("is read whole", () => {
    // An empty graph would pass every check below, so the entry module must be present with at
    // least one resolved import.
    expect(graph.get("src/main.tsx")?.length).toBeGreaterThan(0);
  });

  it("has no import circle", () => {
    expect(circles(graph)).toEqual([]);
  });

  const isTest = (file: string) => /\.test\.tsx?$/.test(file) || file.startsWith("src/testing/");

  // "the shipped modules" exempts importing files that are tests or lie in src/testing/; "every
  // file" grants no exemption.
  it.each<[string, string, "every file" | "the shipped modules"]>([
    ["src/backend/", "src/sync/", "every file"],
    ["src/backend/", "src/demo/", "every file"],
    ["src/core/", "src/platform/", "every file"],
    ["src/core/", "src/backend/", "the shipped modules"],
    ["src/core/", "src/sync/", "every file"],
    ["src/core/", "src/demo/", "every file"],
    ["src/core/", "src/shell/", "every file"],
    ["src/core/", "src/screens/", "every file"],
    ["src/sync/", "src/shell/", "the shipped modules"],
    ["src/sync/", "src/screens/", "every file"],
  ])("%s imports nothing from %s (%s)", (from, to, which) => {
    // Each crossing is kept as "importer → target", so a failure names the exact imports.
    const crossings = [...graph].flatMap(([file, targets]) =>
      file.startsWith(from) && (which === "every file" || !isTest(file))
        ? targets.filter((t) => t.startsWith(to)).map((t) => `${file} → ${t}`)
        : [],
    );
    expect(crossings).toEqual([]);
  });
});
