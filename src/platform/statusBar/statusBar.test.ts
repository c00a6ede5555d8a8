// @vitest-environment node
import type * as CapacitorCore from '@capacitor/core';

/**
 * Mock factories are lifted above the imports, so the state they share has to be hoisted too or it
 * would not exist yet when they run.
 */
const shell = vi.hoisted(() => ({
  native: true,
  calls: [] as unknown[],
  fail: null as Error | null,
}));

vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof CapacitorCore>();
  return { ...core, Capacitor: { ...core.Capacitor, isNativePlatform: () => shell.native } };
});

vi.mock('@capacitor/status-bar', () => ({
  Style: { Dark: 'DARK', Light: 'LIGHT', Default: 'DEFAULT' },
  StatusBar: {
    setStyle: async (o: unknown) => {
      // Throwing before the push means a failed call leaves no trace in `calls`.
      if (shell.fail) throw shell.fail;
      shell.calls.push(['style', o]);
    },
    setBackgroundColor: async (o: unknown) => void shell.calls.push(['color', o]),
  },
}));

const { setSystemStatusBarStyle } = await import('./statusBar');

describe('setSystemStatusBarStyle in the Android shell', () => {
  beforeEach(() => {
    shell.calls = [];
    shell.fail = null;
  });

  // Icon brightness and plugin style are opposites: 'dark' icons select `Style.Light`, which the
  // mock spells 'LIGHT'.
  it.each([
    ['dark', 'LIGHT'],
    ['light', 'DARK'],
  ] as const)('sets %s icons as the plugin style %s, then the colour', async (icons, style) => {
    await setSystemStatusBarStyle({ color: '#FFFFFF', iconBrightness: icons });
    expect(shell.calls).toEqual([
      ['style', { style }],
      ['color', { color: '#FFFFFF' }],
    ]);
  });

  it('keeps the shell’s own bar when the plugin fails', async () => {
    shell.fail = new Error('not implemented');
    await expect(
      setSystemStatusBarStyle({ color: '#000000', iconBrightness: 'light' }),
    ).resolves.toBeUndefined();
    // Empty also proves the colour was skipped: the rejected `setStyle` jumps to the catch, so
    // `setBackgroundColor` is never reached.
    expect(shell.calls).toEqual([]);
  });
});
