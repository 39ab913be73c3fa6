// Finds import cycles among the TypeScript modules of a folder. Type-only imports are left out:
// they vanish in the build and cannot make modules load each other.
// Run as a script: `node tools/importCycles.mjs client/src` prints each cycle and fails if any.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const EXTENSIONS = ['.ts', '.tsx'];

/**
 * Walks the folder recursively. Declaration files are skipped even though they end in `.ts`. Given
 * an absolute folder it returns absolute paths, the same form `resolveLocal` returns, so an import
 * target can be looked up as a key of `edges`.
 */
function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/**
 * A bare `import './x'` has no clause and counts as a value import, since it runs the module.
 * `import { type A, type B }` is type-only, but `import { type A, b }` is not, nor is anything
 * with a default import beside the braces.
 */
function isTypeOnlyImport(node) {
  const clause = node.importClause;
  if (!clause) return false;
  if (clause.isTypeOnly) return true;
  const named = clause.namedBindings;
  return (
    !clause.name &&
    named !== undefined &&
    ts.isNamedImports(named) &&
    named.elements.length > 0 &&
    named.elements.every((e) => e.isTypeOnly)
  );
}

/**
 * `export * from './x'` has no export clause, so it counts as a value re-export unless the whole
 * statement is marked `type`.
 */
function isTypeOnlyExport(node) {
  if (node.isTypeOnly) return true;
  const clause = node.exportClause;
  return (
    clause !== undefined &&
    ts.isNamedExports(clause) &&
    clause.elements.length > 0 &&
    clause.elements.every((e) => e.isTypeOnly)
  );
}

/** The module texts that `file` imports or re-exports as values (dynamic imports load lazily: left out). */
function valueSpecifiers(file) {
  const kind = file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, false, kind);
  const specifiers = [];
  for (const node of source.statements) {
    if (ts.isImportDeclaration(node) && !isTypeOnlyImport(node)) {
      specifiers.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && !isTypeOnlyExport(node)) {
      specifiers.push(node.moduleSpecifier.text);
    }
  }
  return specifiers;
}

/**
 * For `./a` this tries `a`, `a.ts`, `a.tsx`, `a/index.ts`, then `a/index.tsx`. The `isFile` test
 * lets a folder named `a` fall through to its index file. Package names and aliases give undefined
 * and so make no edge.
 */
function resolveLocal(from, specifier) {
  if (!specifier.startsWith('.')) return undefined;
  const base = resolve(dirname(from), specifier);
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => join(base, `index${ext}`)),
  ];
  return candidates.find((path) => existsSync(path) && statSync(path).isFile());
}

function isInside(path, root) {
  return !relative(root, path).startsWith('..');
}

/** Every cycle (strongly connected group of modules) under `dir`, as paths relative to it. */
export function findImportCycles(dir) {
  const root = resolve(dir);
  const files = sourceFiles(root);
  const edges = new Map(
    files.map((file) => [
      file,
      valueSpecifiers(file)
        .map((s) => resolveLocal(file, s))
        .filter((target) => target !== undefined && isInside(target, root)),
    ]),
  );

  // Tarjan's strongly connected components.
  let counter = 0;
  // `index` holds the order of first visit; `low` holds the smallest index found reachable through
  // modules still on the stack.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const cycles = [];
  const visit = (file) => {
    index.set(file, counter);
    low.set(file, counter);
    counter++;
    stack.push(file);
    onStack.add(file);
    for (const next of edges.get(file) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(file, Math.min(low.get(file), low.get(next)));
      } else if (onStack.has(next)) {
        // A visited module that has left the stack belongs to a finished group and must not lower
        // this value, or separate groups would merge.
        low.set(file, Math.min(low.get(file), index.get(next)));
      }
    }
    // With a -> b -> a, a gets index 0 and b index 1. The edge back lowers b to 0, so b returns
    // here and stays stacked; a keeps 0 and pops both as one group.
    if (low.get(file) !== index.get(file)) return;
    const group = [];
    let member;
    do {
      member = stack.pop();
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A group of one is a cycle only if the module imports itself.
    const selfImport = (edges.get(file) ?? []).includes(file);
    if (group.length > 1 || selfImport) cycles.push(group.map((f) => relative(root, f)).sort());
  };
  // One start may not reach every module, so each unvisited one starts its own search.
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? 'client/src';
  const cycles = findImportCycles(dir);
  for (const cycle of cycles) console.log(`import cycle in ${dir}: ${cycle.join(' <-> ')}`);
  if (cycles.length > 0) process.exit(1);
  console.log(`no import cycle in ${dir}`);
}
