/**
 * The production build the browser tests run against: built for the shared server's address, with the
 * test hooks on. A caller that runs several browser runs in a row over the same build (the clock-shift
 * step) builds it once and sets APP_BUILT_ENV, so each run only serves what is there.
 */
export const APP_BUILT_ENV = 'E2E_APP_BUILT';

export function appBuildEnv(serverPort: number): Record<string, string> {
  return { VITE_API_BASE_URL: `http://127.0.0.1:${serverPort}`, VITE_E2E_HOOKS: '1' };
}
