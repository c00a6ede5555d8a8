// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build, resolveConfig, type IndexHtmlTransformContext, type Plugin } from 'vite';
import { apiBaseUrlFor, COMPILE_HINT, startChunkFiles, startCompileHints } from './viteSettings';

/**
 * The page as written in the project, before a plugin touches it; its policy is the base the
 * builds are compared with.
 */
const indexHtml = readFileSync(new URL('../index.html', import.meta.url), 'utf8');

/**
 * Splits the policy into directives: "script-src 'self' blob:" becomes the key script-src with the
 * list 'self', blob:. The filter drops the empty piece that a closing semicolon leaves. A page
 * without the policy throws, so a comparison cannot pass on nothing.
 */
function cspOf(html: string): Map<string, string[]> {
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1];
  if (policy === undefined) throw new Error('no policy');
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

/** index.html as the project's own Vite config turns it out for a build with these variables. */
async function builtIndexHtml(vars: Record<string, string>): Promise<string> {
  // The old values are noted before they are overwritten, undefined for a variable that was not
  // set.
  const saved = Object.keys(vars).map((k) => [k, process.env[k]] as const);
  Object.assign(process.env, vars);
  try {
    // Loads the config and its plugins without building. The path is relative, so the tests must
    // run from the project root, and the variables must already be set at this point.
    const config = await resolveConfig({ configFile: 'vite.config.ts', logLevel: 'silent' }, 'build');
    let html = indexHtml;
    for (const p of config.plugins as Plugin[]) {
      // Vite accepts this hook as a plain function or as an object with a `handler`; both forms
      // occur among resolved plugins.
      const hook = p.transformIndexHtml;
      const fn = typeof hook === 'function' ? hook : hook?.handler;
      if (!fn) continue;
      // The hooks get an empty `this` and a context with only a path, so one that relies on more
      // would fail here. Only a returned string replaces the page; tags returned as a list are not
      // applied.
      const out = await fn.call({} as never, html, { path: '/index.html' } as IndexHtmlTransformContext);
      if (typeof out === 'string') html = out;
    }
    return html;
  } finally {
    for (const [k, v] of saved) {
      // Assigning undefined would store the text "undefined", so a variable that was not set has
      // to be deleted. This runs after a failure too, or the next row would inherit the settings.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
}

describe('the Content-Security-Policy of a build', () => {
  const base = cspOf(indexHtml);

  it.each([
    ['the local road', {}, {}],
    ['the vendor IM SDK', { VITE_IM_SDK: 'vendor' }, { 'worker-src': ["'self'", 'blob:'] }],
    [
      'the vendor RTC SDK',
      { VITE_CALL_MEDIA: 'trtc' },
      { 'worker-src': ["'self'", 'blob:'], 'script-src': ["'self'", 'blob:'] },
    ],
    [
      'both vendor SDKs',
      { VITE_IM_SDK: 'vendor', VITE_CALL_MEDIA: 'trtc' },
      { 'worker-src': ["'self'", 'blob:'], 'script-src': ["'self'", 'blob:'] },
    ],
  ])('for %s allows exactly what it loads', async (_, vars: Record<string, string>, changed) => {
    const csp = cspOf(await builtIndexHtml(vars));
    // The expected policy is the base with the row's directives replaced or added. Comparing whole
    // policies makes an unplanned change to another directive fail as well. The order of
    // directives does not matter, but the order of sources within one does.
    const want = new Map(base);
    for (const [k, v] of Object.entries(changed)) want.set(k, v);
    expect(Object.fromEntries(csp)).toEqual(Object.fromEntries(want));
  });

  it('reaches the vendor hosts over https: and wss: in every build', () => {
    // Checked on the base alone: the rows above already require each of the four builds to leave
    // connect-src as it is.
    expect(base.get('connect-src')).toEqual(expect.arrayContaining(['https:', 'wss:']));
    // Shows that worker-src in the vendor rows is added by the build and not carried over from the
    // page.
    expect(base.has('worker-src')).toBe(false);
  });
});

describe('the backend address of the dev server', () => {
  // The named address wins even when a port is given too. A port that cannot be read gives
  // undefined instead of an address that contains it.
  it.each([
    [
      'named by the build',
      { VITE_API_BASE_URL: 'https://api.example.cn', PLOVANE_SERVER_PORT: '9000' },
      'https://api.example.cn',
    ],
    ['beside a moved local server', { PLOVANE_SERVER_PORT: '9000' }, 'http://127.0.0.1:9000'],
    ['with neither, the app default', {}, undefined],
    ['with a port that is no number', { PLOVANE_SERVER_PORT: 'abc' }, undefined],
  ])('%s', (_, env, want) => {
    expect(apiBaseUrlFor(env)).toBe(want);
  });
});

describe('the compile hint on the start roads', () => {
  // Carries the fields these tests need. The code names its own file, so a changed chunk is easy
  // to tell from an untouched one.
  const chunk = (fileName: string, imports: string[] = [], moduleIds: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    isEntry,
    imports,
    moduleIds,
    code: `/* ${fileName} */`,
  });
  // The entry and a root's chunk, what they import (also through a cycle), and two chunks off the roads.
  const bundle = () => ({
    'index.js': chunk('index.js', ['react.js'], ['/src/main.tsx'], true),
    'react.js': chunk('react.js'),
    'home.js': chunk('home.js', ['shared.js'], ['/src/pages/home/HomeShell.tsx', '/src/x.ts']),
    'shared.js': chunk('shared.js', ['home.js']),
    'chat.js': chunk('chat.js', ['shared.js'], ['/src/pages/chat/ChatPage.tsx']),
    'style.css': { type: 'asset' as const, fileName: 'style.css', source: '' },
  });

  it('marks the entry, the chunks holding a root and everything they import, and no other chunk', () => {
    const chunks = Object.values(bundle()).filter((c) => c.type === 'chunk');
    // home.js and shared.js import each other, so the walk has to cope with a cycle. chat.js
    // imports a marked chunk but is imported by none, so it stays out. Sorting makes the order of
    // the walk irrelevant.
    expect([...startChunkFiles(chunks, ['/src/pages/home/HomeShell.tsx'])].sort()).toEqual([
      'home.js',
      'index.js',
      'react.js',
      'shared.js',
    ]);
  });

  it('puts the hint first in those files once, however often the bundle is written', () => {
    // `bundle` makes new objects on each call and the plugin changes their code in place, so the
    // same object is passed to both writes.
    const files = bundle();
    const plugin = startCompileHints(['/src/pages/home/HomeShell.tsx']);
    const hook = plugin.generateBundle as unknown as { handler: (o: unknown, b: unknown) => void };
    const write = (o: unknown, b: unknown) => hook.handler(o, b);
    write({}, files);
    write({}, files);
    // Full equality catches a hint that was added a second time.
    expect(files['home.js'].code).toBe(`${COMPILE_HINT}/* home.js */`);
    expect(files['index.js'].code.startsWith(COMPILE_HINT)).toBe(true);
    expect(files['chat.js'].code).toBe('/* chat.js */');
  });

  it('stays first in a real build, above the preload table Vite puts at the top of the entry', async () => {
    // The entry loads two pages that share a module, so Vite writes its preload table into the entry.
    const dir = mkdtempSync(join(tmpdir(), 'plovane-hint-'));
    try {
      const files: Record<string, string> = {
        'index.html': '<!doctype html><script type="module" src="/main.js"></script>',
        'main.js': 'void import("./a.js"); void import("./b.js");',
        'a.js': 'import { shared } from "./shared.js"; export const a = () => shared("a");',
        'b.js': 'import { shared } from "./shared.js"; export const b = () => shared("b");',
        'shared.js': 'export const shared = (x) => console.log(x);',
      };
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      // Built in memory with the project's config left out, so the hint plugin is the only one
      // added to Vite's own.
      const out = (await build({
        root: dir,
        configFile: false,
        logLevel: 'silent',
        plugins: [startCompileHints([join(dir, 'main.js')])],
        build: { write: false },
      })) as { output: { type: string; isEntry?: boolean; code?: string }[] };
      const entry = out.output.find((c) => c.type === 'chunk' && c.isEntry === true)?.code ?? '';
      // Secures the premise: without the preload table in the entry, the position check below
      // would prove nothing.
      expect(entry).toContain('__vite__mapDeps');
      expect(entry.startsWith(COMPILE_HINT)).toBe(true);
      // Two pieces mean that the text occurs exactly once.
      expect(entry.split('allFunctionsCalledOnLoad')).toHaveLength(2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
