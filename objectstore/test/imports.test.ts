/*
 * Reads the import statements of the source files in the tree, resolves them to files on disk and
 * keeps them as a map from each file to its targets. The first test looks for circles in that map,
 * and the second holds the object store's edges against a table of banned path prefixes. An import
 * that resolves to no file, such as an npm package outside the workspaces, adds no edge. The last
 * test runs the same search over a small temporary tree with a known circle, so an empty result in
 * the first test carries weight.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import ts from "typescript";
import { describe, expect, it } from "vitest";

// No module of the tree reaches itself through its imports, type-only ones too: a circle means
// two rooms that cannot be understood (nor changed) one without the other. And the object store's
// rooms import only downwards (docs/architecture.md, "The object store").

const ROOT = path.resolve(__dirname, "../..");
/**
 * Matched against the bare entry name at every depth, so a folder called dist is left out wherever
 * it sits.
 */
const SKIP = new Set(["node_modules", "dist", "dist-android", ".expo", ".data", "coverage", ".git"]);
const PREVIOUS_BUILD = path.join(ROOT, "server/test/fixtures/previous");
const SOURCE = /\.(ts|tsx|mts|cts|js|mjs|cjs|jsx)$/;
// Every platform's file counts: a bundler picks one of them per platform.
const SUFFIXES = ["", ".ts", ".tsx", ".js", ".mjs", ".jsx"].flatMap((ext) =>
  ext === "" ? [""] : ["", ".web", ".native", ".ios", ".android"].map((platform) => platform + ext),
);

/**
 * The recursion passes the same array down, so nested calls append to one list and their return
 * value can be ignored.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const full = path.join(dir, entry.name);
    // The previous build's sync code, kept as it was for the pairing tests.
    if (full === PREVIOUS_BUILD) continue;
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (SOURCE.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

/** The workspace packages by name, with the folder each of their entries points at. */
function workspacePackages(root: string): Map<string, { dir: string; exports: Record<string, string> }> {
  // Keyed by the name in package.json, which is what an import statement spells, not by the
  // folder.
  const packages = new Map<string, { dir: string; exports: Record<string, string> }>();
  const rootJson = path.join(root, "package.json");
  // A tree without a root package.json, like the temporary one in the last test, has no packages;
  // its relative imports still resolve.
  if (!fs.existsSync(rootJson)) return packages;
  const workspaces = (JSON.parse(fs.readFileSync(rootJson, "utf8")) as { workspaces?: string[] }).workspaces ?? [];
  for (const w of workspaces) {
    const file = path.join(root, w, "package.json");
    if (!fs.existsSync(file)) continue;
    const json = JSON.parse(fs.readFileSync(file, "utf8")) as {
      name: string;
      main?: string;
      exports?: Record<string, string>;
    };
    // The spread order matters: "main" only stands in for the "." entry, and a "." in "exports"
    // overrides it.
    const exports: Record<string, string> = { ...(json.main ? { ".": json.main } : {}), ...json.exports };
    packages.set(json.name, { dir: path.join(root, w), exports });
  }
  return packages;
}

/**
 * Returns every platform's variant, not the first hit: with b.web.ts and b.native.ts on disk,
 * "./b" gives both, so a circle through just one platform's file is still seen. Nothing found
 * gives an empty list.
 */
function resolveFile(base: string): string[] {
  // The empty suffix lets an import with its extension written out match as it is. The isFile
  // check keeps a folder of the same name from counting as the target.
  const found = SUFFIXES.map((s) => base + s).filter((f) => fs.existsSync(f) && fs.statSync(f).isFile());
  if (found.length) return found;
  // Reached only when no file matched, so room.ts is taken before room/index.ts.
  return SUFFIXES.filter((s) => s !== "")
    .map((s) => path.join(base, "index" + s))
    .filter((f) => fs.existsSync(f));
}

/** Each file under `root` with the files it imports. */
function importGraph(root: string): Map<string, string[]> {
  const files = sourceFiles(root);
  const packages = workspacePackages(root);
  const edges = new Map<string, string[]>();
  for (const file of files) {
    // This scans the text without type checking or compiling it, and reports "import type" and
    // "export from" as well. The last flag adds the require calls of plain JavaScript.
    const { importedFiles } = ts.preProcessFile(fs.readFileSync(file, "utf8"), true, true);
    const targets: string[] = [];
    for (const { fileName: imported } of importedFiles) {
      if (imported.startsWith(".")) targets.push(...resolveFile(path.resolve(path.dirname(file), imported)));
      else {
        const name = imported.startsWith("@") ? imported.split("/").slice(0, 2).join("/") : imported.split("/")[0];
        const pkg = packages.get(name);
        // What follows the name becomes the exports key: "/x" gives "./x", and a bare import gives
        // ".".
        const entry = pkg?.exports["." + imported.slice(name.length)];
        // The entry's extension is cut off so that resolveFile can try all suffixes and find the
        // platform variants beside the entry too.
        if (pkg && entry) targets.push(...resolveFile(path.resolve(pkg.dir, entry).replace(SOURCE, "")));
      }
    }
    edges.set(file, targets);
  }
  return edges;
}

/** Every circle of imports among the files under `root`, each as the files along it. */
function findImportCircles(root: string): string[][] {
  const edges = importGraph(root);
  const files = [...edges.keys()];
  // Tarjan's strongly connected components: every component of more than one file is a circle.
  const index = new Map<string, number>();
  // The smallest index known to be reachable from a file within the part of the search still on
  // the stack.
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  // In the last test's tree, starting at a.ts, the indexes are a 0, room/index 1, room/b 2, c 3. c
  // imports a, which is still on the stack, so c's low becomes 0 and is handed back up to a. There
  // low equals index, and all four are popped as one component.
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next++);
    stack.push(file);
    onStack.add(file);
    // A target that was not scanned itself has no entry in the map; it counts as a file without
    // imports and ends as a component of one.
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) low.set(file, Math.min(low.get(file)!, index.get(target)!));
    }
    // Nothing below this file reached anything older, so it and all that lies above it on the
    // stack form a finished component.
    if (low.get(file) === index.get(file)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== file);
      // A component of one file is normal; it is a circle only when the file imports itself.
      const selfImport = (edges.get(file) ?? []).includes(file);
      // Sorting makes the reported list independent of the file at which the search entered the
      // circle.
      if (component.length > 1 || selfImport) circles.push(component.map((f) => path.relative(root, f)).sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return circles;
}

/** What each room of the object store must not import. */
const ROOMS: Record<string, string[]> = {
  "objectstore/src/persistence/": [
    "objectstore/src/store.ts",
    "objectstore/src/tabs/",
    "objectstore/src/sync/",
    "objectstore/src/react/",
  ],
  "objectstore/src/sync/": [
    "objectstore/src/store.ts",
    "objectstore/src/persistence/",
    "objectstore/src/tabs/",
    "objectstore/src/react/",
  ],
  "objectstore/src/tabs/": ["objectstore/src/react/"],
};

describe("imports", () => {
  it("form no circle anywhere in the tree", () => {
    expect(findImportCircles(ROOT)).toEqual([]);
  });

  it("of the object store's rooms go only where the rooms allow", () => {
    const wrong: string[] = [];
    for (const [file, targets] of importGraph(path.join(ROOT, "objectstore/src"))) {
      // Made relative to ROOT, not to the scanned folder, because the prefixes in ROOMS start at
      // the tree's root.
      const from = path.relative(ROOT, file);
      const room = Object.keys(ROOMS).find((r) => from.startsWith(r));
      // Files outside the listed rooms, such as store.ts, may import from any of them.
      if (!room) continue;
      for (const target of targets.map((t) => path.relative(ROOT, t))) {
        // Only direct imports are compared; a banned file reached through an allowed one is not
        // listed here.
        if (ROOMS[room].some((banned) => target.startsWith(banned))) wrong.push(`${from} -> ${target}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("a circle is found, through a type-only import and a folder's index too", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tallivo-circle-"));
    try {
      fs.mkdirSync(path.join(dir, "room"));
      fs.writeFileSync(path.join(dir, "a.ts"), 'import { b } from "./room";\nexport const a = b;\n');
      fs.writeFileSync(path.join(dir, "room/index.ts"), 'export { b } from "./b";\n');
      fs.writeFileSync(path.join(dir, "room/b.ts"), 'import type { A } from "../c";\nexport const b: A = 1;\n');
      fs.writeFileSync(path.join(dir, "c.ts"), 'import "./a";\nexport type A = number;\n');
      fs.writeFileSync(path.join(dir, "alone.ts"), 'import { a } from "./a";\nexport const x = a;\n');
      // alone.ts imports a.ts, but no import leads back to it, so it stays out of the circle.
      expect(findImportCircles(dir)).toEqual([["a.ts", "c.ts", "room/b.ts", "room/index.ts"]]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
