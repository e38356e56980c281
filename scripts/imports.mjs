#!/usr/bin/env node
// Reads the project's own imports (src/, host/, service/) and prints what the architecture
// forbids: import circles, and imports that reach from a lower layer up to a higher one.
// `node scripts/imports.mjs` prints both and exits with 1 if either is found; `--tests` counts
// the test files' imports too; `--trace FILE` prints the project files FILE reaches.
import * as fs from "node:fs";
import * as path from "node:path";
import ts from "typescript";

const root = path.resolve(import.meta.dirname, "..");

/** The folders whose files are read. */
export const SOURCE_FOLDERS = ["src", "host", "service"];

/**
 * The layers, lowest first: a file may import its own layer and the ones below it. A file belongs
 * to the first layer one of whose prefixes its path starts with. The texts stand alone; the
 * platform's contracts and implementations come next, since every other part of the page and the
 * background job calls them; then the app's own layers, from the shared records up to the screens.
 * The page never reaches the service or the host; the service (outside the app, sharing some of
 * its helpers) never reaches the host, which composes everything.
 */
export const LAYERS = [
  { name: "src/i18n", prefixes: ["src/i18n/", "src/images/"] },
  { name: "src/platform", prefixes: ["src/platform/"] },
  { name: "src/common", prefixes: ["src/common/"] },
  { name: "src/utils", prefixes: ["src/utils/"] },
  { name: "src/provider", prefixes: ["src/provider/"] },
  { name: "src/parts", prefixes: ["src/parts/"] },
  { name: "src/views", prefixes: ["src/views/", "src/"] },
  { name: "service", prefixes: ["service/"] },
  { name: "host", prefixes: ["host/"] },
];

const TEST_FILE = /\.(test|e2e|reliability)\.tsx?$|\.fixture\.tsx?$|\/testing\//;
const SOURCE_FILE = /\.(ts|tsx|mts|mjs)$/;

/** Every source file of the project's own folders, as paths relative to the root. */
export function projectFiles({ tests = false, base = root } = {}) {
  const files = [];
  const walk = (relative) => {
    for (const entry of fs.readdirSync(path.join(base, relative), { withFileTypes: true })) {
      const child = `${relative}/${entry.name}`;
      if (entry.isDirectory()) walk(child);
      else if (SOURCE_FILE.test(entry.name) && !entry.name.endsWith(".d.ts")) {
        if (tests || !TEST_FILE.test(child)) files.push(child);
      }
    }
  };
  for (const folder of SOURCE_FOLDERS) {
    if (fs.existsSync(path.join(base, folder))) walk(folder);
  }
  return files.sort();
}

/** The module specifiers a file names, each with whether it brings in types only. */
export function importsOf(text, fileName) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found = [];
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      found.push({ specifier: node.moduleSpecifier.text, typeOnly: isTypeOnly(node) });
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      found.push({ specifier: node.arguments[0].text, typeOnly: false });
    } else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    ) {
      found.push({ specifier: node.argument.literal.text, typeOnly: true });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

function isTypeOnly(node) {
  if (ts.isExportDeclaration(node)) {
    if (node.isTypeOnly) return true;
    const clause = node.exportClause;
    if (!clause || !ts.isNamedExports(clause) || clause.elements.length === 0) return false;
    return clause.elements.every((element) => element.isTypeOnly);
  }
  const clause = node.importClause;
  if (!clause) return false; // a bare `import "x"` runs the module
  if (clause.isTypeOnly) return true;
  if (clause.name) return false;
  const bindings = clause.namedBindings;
  if (!bindings || !ts.isNamedImports(bindings) || bindings.elements.length === 0) return false;
  return bindings.elements.every((element) => element.isTypeOnly);
}

const EXTENSIONS = ["", ".ts", ".tsx", ".mts", ".mjs", "/index.ts", "/index.tsx"];

/** The project file a relative specifier names, or undefined for packages and other files. */
function resolve(from, specifier, known) {
  if (!specifier.startsWith(".")) return undefined;
  const target = path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier));
  const bare = target.replace(/\.js$/, "");
  for (const extension of EXTENSIONS) {
    if (known.has(target + extension)) return target + extension;
    if (known.has(bare + extension)) return bare + extension;
  }
  return undefined;
}

/** The import graph: each file's imports of project files, type-only ones marked. */
export function importGraph({ tests = false, base = root } = {}) {
  const files = projectFiles({ tests, base });
  const known = new Set(files);
  const graph = new Map();
  for (const file of files) {
    const edges = new Map();
    for (const { specifier, typeOnly } of importsOf(
      fs.readFileSync(path.join(base, file), "utf8"),
      file,
    )) {
      const target = resolve(file, specifier, known);
      if (!target || target === file) continue;
      // A module imported both ways is imported for its values.
      edges.set(target, (edges.get(target) ?? true) && typeOnly);
    }
    graph.set(
      file,
      [...edges].map(([to, typeOnly]) => ({ to, typeOnly })),
    );
  }
  return graph;
}

/** The groups of files that import each other, directly or through others (Tarjan). */
export function stronglyConnected(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const connect = (file) => {
    index.set(file, counter);
    low.set(file, counter);
    counter += 1;
    stack.push(file);
    onStack.add(file);
    for (const { to } of graph.get(file) ?? []) {
      if (!index.has(to)) {
        connect(to);
        low.set(file, Math.min(low.get(file), low.get(to)));
      } else if (onStack.has(to)) {
        low.set(file, Math.min(low.get(file), index.get(to)));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== file);
      if (group.length > 1) groups.push(group.sort());
    }
  };
  for (const file of graph.keys()) if (!index.has(file)) connect(file);
  return groups.sort((a, b) => a[0].localeCompare(b[0]));
}

/**
 * Every import circle: the elementary cycles of each group, each starting at its smallest file,
 * at most `limit` per group (a tangled group has very many).
 */
export function importCircles(graph, limit = 200) {
  const circles = [];
  for (const group of stronglyConnected(graph)) {
    const members = new Set(group);
    const found = [];
    // Cycles through `start` that visit only members after it: each cycle is found once.
    for (const [position, start] of group.entries()) {
      const allowed = new Set(group.slice(position));
      const trail = [start];
      const onTrail = new Set(trail);
      const extend = (file) => {
        for (const { to } of graph.get(file) ?? []) {
          if (found.length >= limit) return;
          if (!members.has(to) || !allowed.has(to)) continue;
          if (to === start) found.push([...trail, start]);
          else if (!onTrail.has(to)) {
            trail.push(to);
            onTrail.add(to);
            extend(to);
            trail.pop();
            onTrail.delete(to);
          }
        }
      };
      extend(start);
    }
    circles.push({ group, cycles: found, complete: found.length < limit });
  }
  return circles;
}

/** The layer a file belongs to. */
export function layerOf(file) {
  const position = LAYERS.findIndex((layer) => layer.prefixes.some((p) => file.startsWith(p)));
  return { position, name: LAYERS[position]?.name ?? "?" };
}

/** The imports that reach from a lower layer up to a higher one. */
export function upwardImports(graph) {
  const found = [];
  for (const [from, edges] of graph) {
    const lower = layerOf(from);
    for (const { to, typeOnly } of edges) {
      const upper = layerOf(to);
      if (upper.position > lower.position) {
        found.push({ from, to, typeOnly, fromLayer: lower.name, toLayer: upper.name });
      }
    }
  }
  return found.sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

/** Every project file a file reaches through its value imports and dynamic imports. */
export function reachedFrom(graph, start, { types = false } = {}) {
  const seen = new Set([start]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift();
    for (const { to, typeOnly } of graph.get(file) ?? []) {
      if ((types || !typeOnly) && !seen.has(to)) {
        seen.add(to);
        queue.push(to);
      }
    }
  }
  return [...seen].sort();
}

function report({ tests, trace }) {
  const graph = importGraph({ tests });
  if (trace) {
    const reached = reachedFrom(graph, trace);
    console.log(`${trace} reaches ${reached.length} project files:`);
    for (const file of reached) console.log(`  ${file}`);
    return 0;
  }
  const circles = importCircles(graph);
  const upward = upwardImports(graph);
  const edges = [...graph.values()].reduce((sum, list) => sum + list.length, 0);
  console.log(`${graph.size} files, ${edges} imports${tests ? " (tests included)" : ""}`);
  const cycles = circles.reduce((sum, circle) => sum + circle.cycles.length, 0);
  console.log(`\nImport circles: ${circles.length} groups of files, ${cycles} circles in them`);
  for (const { group, cycles, complete } of circles) {
    console.log(`  group of ${group.length} files${complete ? "" : " (first cycles only)"}:`);
    for (const cycle of cycles) console.log(`    ${cycle.join(" -> ")}`);
  }
  console.log(`\nImports from a lower layer up to a higher one: ${upward.length}`);
  console.log(`  layers, lowest first: ${LAYERS.map((layer) => layer.name).join(" < ")}`);
  for (const { from, to, typeOnly, fromLayer, toLayer } of upward) {
    const kind = typeOnly ? " (types)" : "";
    console.log(`  ${from} -> ${to}${kind}   [${fromLayer} -> ${toLayer}]`);
  }
  return circles.length > 0 || upward.length > 0 ? 1 : 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) {
  const args = process.argv.slice(2);
  const traceAt = args.indexOf("--trace");
  process.exitCode = report({
    tests: args.includes("--tests"),
    trace: traceAt >= 0 ? args[traceAt + 1] : undefined,
  });
}
