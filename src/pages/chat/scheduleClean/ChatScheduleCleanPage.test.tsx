/*
 * Exercises the scheduled-clean picker against a faked platform whose HTTP replies decide whether
 * a save succeeds. The picker tests open the sheet inside a rendered navigator, click its radios
 * and buttons, and await the boolean that `open` resolves to. They then compare the snack texts,
 * the cached seconds and the posted bodies. The last test skips the sheet and checks only the
 * label built from a value the backend returns.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { ScheduleCleanStore } from '@/services/scheduledClean/scheduleCleanStore';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { saveTestSession } from '@test/session';
import { ChatScheduleCleanPage } from './ChatScheduleCleanPage';

let p: FakePlatform;
const SAVE = '/api/v1/c2c-setting/schedule-clean/save';

// The default reply accepts a save with code 0. A test that needs a refusal registers the same
// route again with another code.
beforeEach(async () => {
  p = installFakePlatform();
  p.http.on('POST', SAVE, { status: 200, body: { code: 0, msg: '' } });
  await saveTestSession('alice');
});

/**
 * The pending promise is returned inside an object because an async function that returned it
 * directly would wait for it, and it settles only after a button in the sheet is pressed.
 */
async function openPicker() {
  renderNavigator({ initialPage: <div /> });
  let answer!: Promise<boolean>;
  act(() => {
    answer = ChatScheduleCleanPage.open({ isMounted: () => true }, 'bob', false, 'alice');
  });
  // `findByRole` waits, since `open` first loads the current value and shows the sheet afterwards.
  const sheet = await screen.findByRole('radiogroup', { name: '定时清理时间' });
  return { answer, sheet };
}

const snacks = () => screen.queryAllByTestId('top-snack-bar').map((e) => e.textContent);

describe('ChatScheduleCleanPage', () => {
  it('offers the five values with the current one highlighted; confirming saves, says so and answers true', async () => {
    // Storing 60 seconds makes 1分钟 the option that must come up checked.
    await ScheduleCleanStore.instance.save('bob', false, 'alice', '60');
    const { answer, sheet } = await openPicker();
    const options = within(sheet).getAllByRole('radio');
    expect(options.map((o) => o.textContent)).toEqual(['关闭', '10秒', '30秒', '1分钟', '2分钟']);
    expect(within(sheet).getByRole('radio', { checked: true })).toHaveTextContent('1分钟');

    fireEvent.click(within(sheet).getByRole('radio', { name: '30秒' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      await answer;
    });
    expect(await answer).toBe(true);
    expect(ScheduleCleanStore.instance.cachedSeconds('alice', 'c2c:bob')).toBe('30');
    // Seeding went through the same `save`, so only the last request is compared with the
    // confirmed value.
    expect(
      p.http
        .requestsTo(SAVE)
        .map((r) => JSON.parse(String(r.body)) as unknown)
        .at(-1),
    ).toEqual({
      peerId: 'bob',
      scheduleClean: '30',
    });
    expect(snacks()).toContain('已设置定时清理：30秒');
  });

  it('a save the backend refuses says so, keeps the old value and answers false', async () => {
    await ScheduleCleanStore.instance.save('bob', false, 'alice', '60');
    // Changed after the seeding save, so 60 is stored normally and only the confirmation meets the
    // refusal. The HTTP status stays 200; the body's code carries the refusal.
    p.http.on('POST', SAVE, { status: 200, body: { code: 500, msg: '忙' } });
    const { answer, sheet } = await openPicker();
    fireEvent.click(within(sheet).getByRole('radio', { name: '30秒' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      await answer;
    });
    expect(await answer).toBe(false);
    expect(ScheduleCleanStore.instance.cachedSeconds('alice', 'c2c:bob')).toBe('60');
    // Comparing the whole list also proves that no success text was shown beside the failure.
    expect(snacks()).toEqual(['设置失败，请重试']);
  });

  it('confirming "关闭" says 已关闭定时清理; cancelling saves nothing and answers false', async () => {
    const first = await openPicker();
    fireEvent.click(within(first.sheet).getByRole('radio', { name: '关闭' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '确定' }));
      await first.answer;
    });
    expect(snacks()).toContain('已关闭定时清理');
    const posted = p.http.requestsTo(SAVE).length;

    // Opened by hand because `openPicker` would render a second navigator.
    let answer!: Promise<boolean>;
    act(() => {
      answer = ChatScheduleCleanPage.open({ isMounted: () => true }, 'bob', false, 'alice');
    });
    await screen.findByRole('radiogroup', { name: '定时清理时间' });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '取消' }));
      await answer;
    });
    expect(await answer).toBe(false);
    expect(p.http.requestsTo(SAVE)).toHaveLength(posted);
  });

  it('labels the cell by the refreshed value', async () => {
    p.http.on('GET', '/api/v1/c2c-setting/get?peerId=bob', {
      status: 200,
      body: { code: 0, msg: '', data: { scheduleClean: '120' } },
    });
    expect(await ChatScheduleCleanPage.statusText('bob', false, 'alice')).toBe('2分钟');
  });
});
