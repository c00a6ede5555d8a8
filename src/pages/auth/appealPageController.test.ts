/*
 * Tests the appeal form's controller without rendering a page, using a fake platform and mocks for
 * the navigator and the snack bar. The cases follow a submission from the length rule through the
 * stored record to the result page, including a double tap, a page closed during the write and a
 * write that fails. The clock is fixed, so the stored time can be compared as exact text.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigator';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { APPEAL_RECORD_KEY, formatAppealTime, readAppealRecord } from './appealRecord';
import { AppealPageController } from './appealPageController';

// Vitest hoists this call above the imports, so the controller receives the mock as well. The mock
// is shared by all tests here, which is why beforeEach clears its calls.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

/**
 * Holds only the two methods these tests look at; the cast in make lets it pass as a Navigator.
 */
function fakeNavigator() {
  return { pushNamed: vi.fn(), pushReplacementNamed: vi.fn() };
}

describe('AppealPageController', () => {
  let p: FakePlatform;
  let nav: ReturnType<typeof fakeNavigator>;
  const make = (accountId = 'acc-1') => {
    const c = new AppealPageController(nav as unknown as Navigator, accountId);
    c.attach();
    return c;
  };

  beforeEach(() => {
    p = installFakePlatform();
    nav = fakeNavigator();
    vi.useFakeTimers();
    // Months count from 0, so this is 5 January 2026, 08:03:09 in local time. The record is
    // formatted in local time too, so the expected text does not depend on the machine's time
    // zone.
    vi.setSystemTime(new Date(2026, 0, 5, 8, 3, 9));
    vi.mocked(showTopSnackBar).mockClear();
  });
  afterEach(() => vi.useRealTimers());

  // The rule counts the characters a user sees, after trimming. Five emoji are 10 code units but 5
  // characters, and nine flags are 36 code units but 9 characters, so both fail. Ten letters with
  // combining accents are 20 code units but 10 characters and pass.
  it.each([
    ['exactly ten characters', '一二三四五六七八九十', true],
    ['ten after trimming', '   一二三四五六七八九十 \n', true],
    ['nine with spaces around', '  一二三四五六七八九  ', false],
    ['only blanks', '            ', false],
    ['five emoji, ten code units', '😀'.repeat(5), false],
    ['nine flags', '🇨🇳'.repeat(9), false],
    ['ten letters with their accents', 'e\u0301'.repeat(10), true],
  ])('%s', async (_, text, accepted) => {
    const c = make();
    c.editReason(text);
    await c.submit();
    if (accepted) {
      expect(showTopSnackBar).not.toHaveBeenCalled();
      expect(readAppealRecord().reason).toBe(text.trim());
    } else {
      // A refused text must leave no trace besides the notice: no record and no navigation.
      expect(showTopSnackBar).toHaveBeenCalledWith('请仔细描述申诉理由，不低于10字（必填）');
      expect(p.kv.getString(APPEAL_RECORD_KEY)).toBeNull();
      expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
    }
  });

  it('stores the record and replaces itself by the pending result once the write is done', async () => {
    const c = make('acc-1');
    c.editReason('  账号被误封，请尽快核实处理  ');
    // Not awaited yet: submit runs synchronously up to the write, so busy is already true on the
    // next line while the navigation is still to come.
    const done = c.submit();
    expect(c.busy).toBe(true);
    expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
    await done;
    expect(c.busy).toBe(false);
    expect(JSON.parse(p.kv.getString(APPEAL_RECORD_KEY) ?? 'null')).toEqual({
      accountId: 'acc-1',
      reason: '账号被误封，请尽快核实处理',
      time: '2026-01-05 08:03:09',
      status: 'pending',
    });
    expect(nav.pushReplacementNamed).toHaveBeenCalledExactlyOnceWith('/appeal-result', { status: 'pending' });
  });

  it('a second appeal replaces the first record; an empty account ID is stored as ""', async () => {
    const first = make('acc-1');
    first.editReason('第一次申诉的理由写在这里');
    await first.submit();
    const second = make('');
    second.editReason('第二次申诉的理由写在这里');
    await second.submit();
    expect(readAppealRecord()).toMatchObject({ accountId: '', reason: '第二次申诉的理由写在这里' });
  });

  it('takes one submit at a time', async () => {
    const c = make();
    c.editReason('第一次申诉的理由写在这里');
    // The first call sets busy before its first await, so the second finds it set and returns at
    // once.
    await Promise.all([c.submit(), c.submit()]);
    expect(nav.pushReplacementNamed).toHaveBeenCalledTimes(1);
  });

  it('stays where it is once the page is gone', async () => {
    const c = make();
    c.editReason('第一次申诉的理由写在这里');
    const done = c.submit();
    // Detaching in the middle of the write does not undo it: the record is still stored, and the
    // disposed check after the await skips the navigation.
    c.detach();
    await done;
    expect(p.kv.getString(APPEAL_RECORD_KEY)).not.toBeNull();
    expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
  });

  it('keeps the form usable when the record cannot be written', async () => {
    // Makes the write fail. submit catches the error, logs it and clears busy, so the user can
    // press the button again.
    p.kv.memory.failWrites = true;
    const c = make();
    c.editReason('第一次申诉的理由写在这里');
    await c.submit();
    expect(c.busy).toBe(false);
    expect(nav.pushReplacementNamed).not.toHaveBeenCalled();
    expect(p.logger.lines.some((l) => l.includes('appeal record not stored'))).toBe(true);
  });

  it('cuts the text at 200 characters, but not in the middle of a composition', () => {
    const c = make();
    c.editReason('字'.repeat(201));
    expect(c.reason.text).toHaveLength(200);
    // The same 203 characters stay whole while composing and are cut to 200 by the next call
    // without the flag.
    c.editReason('字'.repeat(203), true);
    expect(c.reason.text).toHaveLength(203);
    c.editReason('字'.repeat(203));
    expect(c.reason.text).toHaveLength(200);
    // Each family is one visible character made of 8 code units. After 199 characters there is
    // room for exactly one, which must be kept whole and not split at a joiner.
    c.editReason(`${'字'.repeat(199)}👨‍👩‍👧👨‍👩‍👧`);
    expect(c.reason.text).toBe(`${'字'.repeat(199)}👨‍👩‍👧`);
    // 150 emoji are 300 code units but only 150 characters, so nothing is cut.
    c.editReason('😀'.repeat(150));
    expect(c.reason.text).toBe('😀'.repeat(150));
  });

  it('answers the picture box with a notice only', () => {
    make().pickPicture();
    expect(showTopSnackBar).toHaveBeenCalledWith('图片上传功能开发中');
    expect(nav.pushNamed).not.toHaveBeenCalled();
  });
});

describe('formatAppealTime', () => {
  // Month index 11 becomes 12 and index 1 becomes 02; the second row also shows single digits
  // padded to two.
  it.each([
    [new Date(2026, 11, 31, 23, 59, 58), '2026-12-31 23:59:58'],
    [new Date(2026, 1, 3, 4, 5, 6), '2026-02-03 04:05:06'],
  ])('%s → %s', (date, text) => {
    expect(formatAppealTime(date)).toBe(text);
  });
});
