// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError, startClock } from './settings';

/**
 * Every folder envWith makes is noted here, for the clean-up after each test.
 */
const dirs: string[] = [];
/**
 * readSettings creates the data folder and, unless a secret is given, writes a key file into it,
 * so each call gets a temporary folder. Only the variables passed in are present; nothing comes
 * from the environment the tests run in.
 */
function envWith(vars: Record<string, string>): NodeJS.ProcessEnv {
  const dir = mkdtempSync(join(tmpdir(), 'plovane-settings-'));
  dirs.push(dir);
  return { PLOVANE_DATA_DIR: dir, ...vars };
}
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one go, so the next clean-up does not
  // meet them again.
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
    // For undefined the key is left out altogether, which is a different case from the empty
    // string.
    const env = envWith(value === undefined ? {} : { PLOVANE_IM_APP_ID: value });
    expect(readSettings(env).imAppId).toBe(want);
  });

  // '1e9' and '0x10' are numbers to Number() but fail the digits-only pattern. '0' and the twenty
  // nines pass it and are stopped later, as not positive and as beyond the safe integers.
  it.each(['0', '-5', '1e9', '14000.5', '0x10', 'abc', '12 34', '99999999999999999999'])(
    'refuses %j at start-up with a message naming the setting',
    (value) => {
      const env = envWith({ PLOVANE_IM_APP_ID: value });
      expect(() => readSettings(env)).toThrow(SettingsError);
      expect(() => readSettings(env)).toThrow(/PLOVANE_IM_APP_ID/);
    },
  );
});

describe('PLOVANE_MODE', () => {
  it.each([
    [undefined, 'development'],
    ['', 'development'],
    ['development', 'development'],
    ['test', 'test'],
    [' production ', 'production'],
  ])('reads %j as %s', (value, want) => {
    expect(readSettings(envWith(value === undefined ? {} : { PLOVANE_MODE: value })).mode).toBe(want);
  });

  // Any of these taken for development would serve the test-only routes and print SMS codes.
  it.each(['prod', 'Production', 'PRODUCTION', 'dev', 'tests', 'production;'])(
    'refuses the typo %j naming the setting',
    (value) => {
      expect(() => readSettings(envWith({ PLOVANE_MODE: value }))).toThrow(SettingsError);
      expect(() => readSettings(envWith({ PLOVANE_MODE: value }))).toThrow(/PLOVANE_MODE/);
    },
  );
});

describe('PLOVANE_SERVER_PORT', () => {
  it.each([
    [undefined, 8787],
    ['', 8787],
    ['9100', 9100],
    [' 80 ', 80],
    ['0', 0],
    ['65535', 65535],
  ])('reads %j as %d', (value, want) => {
    expect(readSettings(envWith(value === undefined ? {} : { PLOVANE_SERVER_PORT: value })).port).toBe(want);
  });

  // '65536' has five digits and passes the pattern, so the range check refuses it; '99999999'
  // already fails on its length.
  it.each(['abc', '65536', '-1', '80.5', '8e3', '0x50', '99999999', '80 81'])(
    'refuses %j naming the setting rather than fall back to the default',
    (value) => {
      expect(() => readSettings(envWith({ PLOVANE_SERVER_PORT: value }))).toThrow(/PLOVANE_SERVER_PORT/);
    },
  );

  it('does not print a huge value whole', () => {
    // The value is cut to 40 characters and an ellipsis. With its quotes and the wording, 62
    // characters follow the name, within the 80 allowed; [^] also matches line breaks.
    expect(() => readSettings(envWith({ PLOVANE_SERVER_PORT: 'x'.repeat(10_000) }))).toThrow(
      /^PLOVANE_SERVER_PORT [^]{0,80}$/,
    );
  });
});

describe("the server's clock", () => {
  const real = { now: Date.UTC(2026, 11, 27, 16, 0) };
  const realNow = () => real.now;

  it('starts at the moment a test-mode walk names and runs on at the real pace', () => {
    const now = startClock('test', '2026-06-10T12:00:00+08:00', realNow);
    expect(now()).toBe(Date.UTC(2026, 5, 10, 4, 0));
    // 90,000 ms are a minute and a half, so 04:00:00 UTC, which is noon at +08:00, becomes
    // 04:01:30.
    real.now += 90_000;
    expect(now()).toBe(Date.UTC(2026, 5, 10, 4, 1, 30));
  });

  it.each([
    ['production', '2026-06-10T12:00:00+08:00'],
    ['development', '2026-06-10T12:00:00+08:00'],
    ['test', undefined],
    ['test', ''],
  ] as const)('keeps the real clock in %s mode given %j', (mode, startAt) => {
    // toBe asks for the very function passed in, so the clock is not even wrapped when no start
    // applies.
    expect(startClock(mode, startAt, realNow)).toBe(realNow);
  });

  // Date.parse would accept the first value and read it as local time, so the result would depend
  // on the machine.
  it.each(['2026-06-10T12:00:00', 'noon'])('refuses %j rather than guess its zone', (startAt) => {
    expect(() => startClock('test', startAt, realNow)).toThrow(/PLOVANE_CLOCK/);
  });
});
