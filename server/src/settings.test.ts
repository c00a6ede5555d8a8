// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError, startClock } from './settings';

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

describe("the server's clock", () => {
  const real = { now: Date.UTC(2026, 11, 27, 16, 0) };
  const realNow = () => real.now;

  it('starts at the moment a test-mode walk names and runs on at the real pace', () => {
    const now = startClock('test', '2026-06-10T12:00:00+08:00', realNow);
    expect(now()).toBe(Date.UTC(2026, 5, 10, 4, 0));
    real.now += 90_000;
    expect(now()).toBe(Date.UTC(2026, 5, 10, 4, 1, 30));
  });

  it.each([
    ['production', '2026-06-10T12:00:00+08:00'],
    ['development', '2026-06-10T12:00:00+08:00'],
    ['test', undefined],
    ['test', ''],
  ] as const)('keeps the real clock in %s mode given %j', (mode, startAt) => {
    expect(startClock(mode, startAt, realNow)).toBe(realNow);
  });

  it.each(['2026-06-10T12:00:00', 'noon'])('refuses %j rather than guess its zone', (startAt) => {
    expect(() => startClock('test', startAt, realNow)).toThrow(/PLOVANE_CLOCK/);
  });
});
