// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from './settings';

const dirs: string[] = [];
function envWith(vars: Record<string, string>): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), 'plovane-settings-'));
  dirs.push(dir);
  return { PLOVANE_DATA_DIR: dir, ...vars };
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('PLOVANE_IM_APP_ID', () => {
  it.each([
    ['unset', undefined, 1400000001],
    ['empty', '', 1400000001],
    ['a ten-digit vendor id', '1600012345', 1600012345],
    ['a short id', '42', 42],
    ['padded with spaces', ' 1400000777 ', 1400000777],
  ])('reads %s as the id it is', (_, value, want) => {
    const env = envWith(value === undefined ? {} : { PLOVANE_IM_APP_ID: value });
    expect(readSettings(env).imAppId).toBe(want);
  });

  it.each(['0', '-5', '1e9', '14000.5', '0x10', 'abc', '12 34', '99999999999999999999'])(
    'refuses %j at start-up with a message naming the setting',
    (value) => {
      const env = envWith({ PLOVANE_IM_APP_ID: value });
      expect(() => readSettings(env)).toThrow(SettingsError);
      expect(() => readSettings(env)).toThrow(/PLOVANE_IM_APP_ID/);
    },
  );
});
