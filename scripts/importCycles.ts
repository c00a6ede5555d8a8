/**
 * Draws the import graph of the app and the local server (type-only imports included: they tie
 * modules together just as much for a reader) and prints every circle in it, and every import of the
 * app's code against its layer order (`importLayers.ts`). Exits 1 when there is either.
 *
 *   npx tsx scripts/importCycles.ts [dir …]   (default: src server)
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { layerBreaches } from './importLayers';

const root = resolve(import.meta.dirname, '..');
/**
 * Folder arguments are taken relative to the project root, not to the directory the command is run
 * from.
 */
const dirs = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['src', 'server'];

/**
 * Collects into the one `out` array through the recursion. Declaration files are left out, and
 * `node_modules` is skipped at any depth.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(name) && !/\.d\.ts$/.test(name)) out.push(path);
  }
  return out;
}

/**
 * The project's own compiler options are needed so that imports resolve here as they do for the
 * compiler, path aliases included.
 */
const configPath = ts.findConfigFile(root, (p) => ts.sys.fileExists(p));
if (!configPath) throw new Error('tsconfig.json not found');
const { config } = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
const { options } = ts.parseJsonConfigFileContent(config, ts.sys, root);

const files = dirs.flatMap((d) => sourceFiles(join(root, d)));
/**
 * Limits the graph to the files walked: an import that resolves to a package or to a folder not
 * asked for adds no edge.
 */
const known = new Set(files);
const edges = new Map<string, string[]>();
for (const file of files) {
  // A scan of the text without type checking. It finds re-exports and `import()` calls with a
  // literal path as well as plain imports.
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  const targets: string[] = [];
  for (const ref of info.importedFiles) {
    const resolved = ts.resolveModuleName(ref.fileName, file, options, ts.sys).resolvedModule;
    if (resolved && known.has(resolved.resolvedFileName)) targets.push(resolved.resolvedFileName);
  }
  edges.set(file, targets);
}

// Tarjan's strongly connected components, iterative so that deep chains do not overflow the stack.
const index = new Map<string, number>();
/**
 * The lowest index a node is known to reach through nodes still on the stack; it starts as the
 * node's own index and only goes down.
 */
const low = new Map<string, number>();
const onStack = new Set<string>();
const stack: string[] = [];
const circles: string[][] = [];
let counter = 0;
for (const start of files) {
  if (index.has(start)) continue;
  // Stands in for the call stack: each frame holds a node and the position of its next import to
  // follow, so the walk can resume there after a descent.
  const work: { node: string; next: number }[] = [{ node: start, next: 0 }];
  index.set(start, counter);
  low.set(start, counter++);
  stack.push(start);
  onStack.add(start);
  while (work.length > 0) {
    const frame = work[work.length - 1]!;
    const out = edges.get(frame.node) ?? [];
    if (frame.next < out.length) {
      // The position moves on before the descent, or the same import would be taken up again on
      // return.
      const to = out[frame.next++]!;
      if (!index.has(to)) {
        index.set(to, counter);
        low.set(to, counter++);
        stack.push(to);
        onStack.add(to);
        work.push({ node: to, next: 0 });
      } else if (onStack.has(to)) {
        // Only a node still on the stack can close a circle. One that has an index but has left
        // the stack belongs to a finished component and must not lower this value.
        low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!));
      }
      continue;
    }
    work.pop();
    const parent = work[work.length - 1];
    // Hands the finished node's value to the node that led to it, as the return from a recursive
    // call would.
    if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
    // Equal values mark the first node visited of a component; its members are everything above it
    // on the stack. For a → b → a, a gets 0 and b gets 1; the edge back lowers b to 0, so b is
    // passed over, and at a both are popped as a circle of 2.
    if (low.get(frame.node) === index.get(frame.node)) {
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      // A node alone in its component is no circle unless it imports itself.
      const selfLoop = component.length === 1 && (edges.get(frame.node) ?? []).includes(frame.node);
      if (component.length > 1 || selfLoop) circles.push(component.map((f) => relative(root, f)).sort());
    }
  }
}

if (circles.length === 0) {
  console.log(`no import circles in ${files.length} files`);
} else {
  circles.sort((a, b) => b.length - a.length);
  for (const c of circles) console.log(`circle of ${c.length}:\n  ${c.join('\n  ')}`);
  console.log(`${circles.length} import circle(s) in ${files.length} files`);
  // Sets the code without leaving, so the layer check below still runs and prints.
  process.exitCode = 1;
}

const srcRoot = join(root, 'src');
const appEdges = new Map<string, string[]>();
for (const [from, targets] of edges) {
  // The slash keeps out a sibling folder whose name merely begins with `src`. Targets outside are
  // dropped as well, since `layerBreaches` would report them as folders without a place.
  if (!from.startsWith(srcRoot + '/')) continue;
  appEdges.set(
    relative(srcRoot, from),
    targets.filter((t) => t.startsWith(srcRoot + '/')).map((t) => relative(srcRoot, t)),
  );
}
const breaches = layerBreaches(appEdges);
if (breaches.length === 0) {
  console.log('every import keeps the layer order');
} else {
  for (const b of breaches) console.log(`against the layer order: ${b}`);
  console.log(
    `${breaches.length} import(s) against the layer order (platform → core → services → pages/widgets → app)`,
  );
  process.exitCode = 1;
}
