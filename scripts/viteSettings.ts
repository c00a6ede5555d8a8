/**
 * Build settings that vite.config.ts derives from the environment, kept apart so they can be tested
 * without starting Vite.
 */
import type { Plugin } from 'vite';

type Env = Record<string, string | undefined>;

/**
 * The backend address when the build names none but the local server was moved with
 * PLOVANE_SERVER_PORT (`npm run start:app` beside `npm run start:server`): without it the app would
 * talk to the default port.
 */
export function apiBaseUrlFor(env: Env): string | undefined {
  if (env.VITE_API_BASE_URL) return env.VITE_API_BASE_URL;
  const port = env.PLOVANE_SERVER_PORT?.trim();
  return port && /^[0-9]+$/.test(port) ? `http://127.0.0.1:${port}` : undefined;
}

/**
 * What the vendor SDKs need beyond the policy of index.html, only in the builds that load them: the IM
 * SDK and the RTC SDK run their sockets and timers in workers made from blob: URLs, and the RTC SDK
 * adds its audio worklets from blob: URLs too (worklets are scripts). Their hosts are all https: and
 * wss:, which connect-src allows in every build.
 */
export function vendorSdkSources(env: Env): Record<string, string[]> {
  const extra: Record<string, string[]> = {};
  const add = (directive: string, source: string): void => {
    const list = (extra[directive] ??= []);
    if (!list.includes(source)) list.push(source);
  };
  if (env.VITE_IM_SDK === 'vendor') add('worker-src', 'blob:');
  if (env.VITE_CALL_MEDIA === 'trtc') {
    add('worker-src', 'blob:');
    add('script-src', 'blob:');
  }
  return extra;
}

const CSP_META = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/;

/** The policy with the given sources added; a directive the policy lacks starts from 'self'. */
export function extendCsp(policy: string, extra: Record<string, string[]>): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  for (const [name, sources] of Object.entries(extra)) {
    const i = directives.findIndex((d) => d.split(/\s+/)[0] === name);
    const current = i >= 0 ? directives[i]!.split(/\s+/) : [name, "'self'"];
    for (const s of sources) if (!current.includes(s)) current.push(s);
    if (i >= 0) directives[i] = current.join(' ');
    else directives.push(current.join(' '));
  }
  return directives.join('; ');
}

export function vendorSdkCsp(env: Env): Plugin {
  const extra = vendorSdkSources(env);
  return {
    name: 'plovane-vendor-sdk-csp',
    transformIndexHtml(html) {
      if (Object.keys(extra).length === 0) return html;
      if (!CSP_META.test(html)) throw new Error('index.html has no Content-Security-Policy to extend');
      return html.replace(CSP_META, (_, open: string, policy: string, close: string) =>
        [open, extendCsp(policy, extra), close].join(''),
      );
    },
  };
}

/**
 * V8 compiles each function of a script on its first call, on the main thread. A file that starts with
 * this comment has all its functions compiled while it streams in, on a background thread, which is
 * what a cold start of the first screens wants: their code runs at once and the main thread is the
 * start's bottleneck on a slow phone. Engines without the hint read a comment.
 */
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

export interface BuiltChunk {
  fileName: string;
  isEntry: boolean;
  /** The files this one imports statically (they load before it runs). */
  imports: readonly string[];
  moduleIds: readonly string[];
}

/** The entry's files and those of the chunks holding the start roads' first modules, with their imports. */
export function startChunkFiles(chunks: readonly BuiltChunk[], roots: readonly string[]): Set<string> {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const rootSet = new Set(roots);
  const files = new Set<string>();
  const stack = chunks
    .filter((c) => c.isEntry || c.moduleIds.some((id) => rootSet.has(id)))
    .map((c) => c.fileName);
  for (let f = stack.pop(); f !== undefined; f = stack.pop()) {
    if (files.has(f)) continue;
    const chunk = byFile.get(f);
    if (!chunk) continue;
    files.add(f);
    stack.push(...chunk.imports);
  }
  return files;
}

/** The code with the compile hint as its first line, and only there. */
export function withCompileHint(code: string): string {
  return code.startsWith(COMPILE_HINT) ? code : COMPILE_HINT + code.replace(COMPILE_HINT, '');
}

/**
 * Puts the compile hint on the files of the start's roads (the entry, and the chunks of `roots`).
 * V8 reads it only before the file's first code, and Vite's own bundle step puts its preload table at
 * the top of a file: the hint goes in after that step.
 */
export function startCompileHints(roots: readonly string[]): Plugin {
  return {
    name: 'plovane-start-compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
        const start = startChunkFiles(chunks, roots);
        for (const chunk of chunks) if (start.has(chunk.fileName)) chunk.code = withCompileHint(chunk.code);
      },
    },
  };
}
