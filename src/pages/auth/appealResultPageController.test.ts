/*
 * Tests the controller behind the appeal result page, which shows the stored record and can start
 * a new appeal. Each case fills the fake store before it calls make, because attach reads the
 * record at once and a later write would not be seen.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Navigator } from '@/core/navigator';
import { APPEAL_RECORD_KEY } from './appealRecord';
import { AppealResultPageController } from './appealResultPageController';

describe('AppealResultPageController', () => {
  let p: FakePlatform;
  // One object serves all tests, so beforeEach has to clear its recorded calls.
  const nav = { pushNamed: vi.fn() };
  const make = (status = 'pending') => {
    const c = new AppealResultPageController(nav as unknown as Navigator, status);
    c.attach();
    return c;
  };

  beforeEach(() => {
    p = installFakePlatform();
    nav.pushNamed.mockClear();
  });

  it('shows the stored record, and the empty text for what it lacks', async () => {
    await p.kv.setString(
      APPEAL_RECORD_KEY,
      JSON.stringify({ accountId: 'acc-1', reason: '理由', time: '2026-01-05 08:03:09', status: 'pending' }),
    );
    const c = make();
    expect([c.field('accountId'), c.field('reason'), c.field('time'), c.field('replyTime')]).toEqual([
      'acc-1',
      '理由',
      '2026-01-05 08:03:09',
      '',
    ]);
  });

  // Only the broken text fails in JSON.parse; the list, null and the plain text parse well and are
  // turned away by the type checks that follow. Null and lists need checks of their own, since
  // typeof gives 'object' for both. With an empty record the new appeal carries an empty account
  // ID.
  it.each([
    ['nothing stored', null],
    ['not JSON', '{oops'],
    ['a JSON list', '["acc-1"]'],
    ['JSON null', 'null'],
    ['a JSON text', '"acc-1"'],
  ])('treats %s as the empty record', async (_, raw) => {
    if (raw !== null) await p.kv.setString(APPEAL_RECORD_KEY, raw);
    const c = make();
    expect(c.record).toEqual({});
    c.againAppeal();
    expect(nav.pushNamed).toHaveBeenCalledWith('/appeal', { accountId: '' });
  });

  // The record says pending in all three cases, yet only the exact argument 'pending' counts; an
  // empty status is not pending either.
  it('takes its state from the status argument, not from the record', async () => {
    await p.kv.setString(APPEAL_RECORD_KEY, JSON.stringify({ accountId: 'acc-1', status: 'pending' }));
    expect(make('pending').pending).toBe(true);
    expect(make('rejected').pending).toBe(false);
    expect(make('').pending).toBe(false);
  });

  it('appeals again with the record’s account ID', async () => {
    await p.kv.setString(APPEAL_RECORD_KEY, JSON.stringify({ accountId: 'acc-9' }));
    make('rejected').againAppeal();
    expect(nav.pushNamed).toHaveBeenCalledExactlyOnceWith('/appeal', { accountId: 'acc-9' });
  });
});
