/**
 * The bundler's chunk for a start with a stored session: what the home shell, the signed-in runtime
 * and the local IM client need before the first conversation rows, in one file instead of some sixty
 * (each of which costs a request, a preload tag and a compile of its own on a slow phone).
 *
 * Only modules that neither the entry nor the login road reach are taken. The entry keeps everything
 * it loads (a group that takes a module the entry imports makes the entry import the group, which
 * broke the start before), and the login road keeps its own small chunks, so the login form never
 * waits for the home's code.
 */
import { fileURLToPath } from 'node:url';

interface ModuleGraph {
  getModuleInfo(id: string): {
    importedIds: readonly string[];
    dynamicallyImportedIds: readonly string[];
  } | null;
}

const src = fileURLToPath(new URL('../src/', import.meta.url));
const at = (path: string): string => src + path;

export const HOME_ROAD_CHUNK = 'home';

/** Where the home road starts: the dynamic imports a start with a stored session makes. */
const HOME_ROOTS = [
  'pages/home/HomeShell.tsx',
  'app/signedInRuntime.tsx',
  'platform/im/localImSdk.ts',
  'platform/im/lazyImServerLink.ts',
].map(at);

/** The entry, and the pages a start without a session may show first. */
const KEPT_ROOTS = [
  'main.tsx',
  'routes/loginRoute.tsx',
  'pages/splash/AdPage.tsx',
  'pages/auth/AppealPage.tsx',
  'pages/auth/AppealResultPage.tsx',
  'pages/auth/FrozenAccountPage.tsx',
].map(at);

/** Every module the roots load before their code runs (static imports, followed through). */
function staticClosure(graph: ModuleGraph, roots: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...roots];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    const info = graph.getModuleInfo(id);
    if (!info) continue;
    seen.add(id);
    stack.push(...info.importedIds);
  }
  return seen;
}

interface Roads {
  entry: Set<string>;
  home: Set<string>;
}
const roads = new WeakMap<ModuleGraph, Roads>();

/** The modules of the home chunk, worked out once per chunking pass. */
function roadsOf(graph: ModuleGraph): Roads {
  let r = roads.get(graph);
  if (!r) {
    const entry = staticClosure(graph, [KEPT_ROOTS[0]!]);
    const kept = staticClosure(graph, KEPT_ROOTS);
    r = { entry, home: new Set([...staticClosure(graph, HOME_ROOTS)].filter((id) => !kept.has(id))) };
    roads.set(graph, r);
  }
  return r;
}

/** The chunk group's name function: the home chunk's name for its modules, none for the rest. */
export function homeRoadChunkName(id: string, graph: ModuleGraph): string | null {
  const r = roadsOf(graph);
  return r.entry.has(id) ? 'index' : r.home.has(id) ? HOME_ROAD_CHUNK : null;
}
