import { createServer } from 'vite';

/**
 * Loads a module of the app through Vite (aliases, `import.meta.env`) in this Node process and runs its
 * `run()`. The app's services are plain TypeScript, so they run here as they do in the unit tests.
 */
export async function runThroughVite(modulePath: string): Promise<void> {
  const server = await createServer({
    configFile: new URL('../../vite.config.ts', import.meta.url).pathname,
    server: { middlewareMode: true, hmr: false },
    appType: 'custom',
    logLevel: 'error',
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const mod = (await server.ssrLoadModule(modulePath)) as { run: () => Promise<void> };
    await mod.run();
  } finally {
    await server.close();
  }
}
