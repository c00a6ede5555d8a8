/**
 * The layer order of the app's code (ARCHITECTURE.md): a module uses only modules of its own layer or
 * of layers before it. Tests are left out: they may reach any layer to set one up.
 */
export const LAYERS: readonly (readonly string[])[] = [
  ['platform'],
  ['core'],
  ['services', 'models', 'data', 'utils', 'theme'],
  ['pages', 'widgets', 'routes'],
  ['app', 'main.tsx'],
];

const layerOf = new Map(LAYERS.flatMap((names, i) => names.map((n) => [n, i] as const)));

/** The top folder (or file) of `src/` a path relative to `src/` belongs to. */
function top(path: string): string {
  return path.split('/')[0] ?? path;
}

function isTest(path: string): boolean {
  return /\.test\.tsx?$/.test(path);
}

/**
 * Every import that reaches to a later layer, as "from → to" with paths relative to `src/`. An import
 * of a folder outside the order is reported too, so a new top folder gets a place in it.
 */
export function layerBreaches(edges: ReadonlyMap<string, readonly string[]>): string[] {
  const out: string[] = [];
  for (const [from, targets] of edges) {
    if (isTest(from)) continue;
    const a = layerOf.get(top(from));
    for (const to of targets) {
      const b = layerOf.get(top(to));
      if (a === undefined || b === undefined) out.push(`${from} → ${to} (a folder outside the layer order)`);
      else if (b > a) out.push(`${from} → ${to}`);
    }
  }
  return out;
}
