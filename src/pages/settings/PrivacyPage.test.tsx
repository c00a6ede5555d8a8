/*
 * Checks that the privacy menu's rows lead to the right named routes. Stub pages stand in for the
 * targets, so the test covers the navigation and not the pages behind it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { RouteNames } from '@/routes/routeNames';
import { PrivacyPage } from './PrivacyPage';

describe('PrivacyPage', () => {
  beforeEach(() => {
    // Fake timers must be on before the page renders, so that timers started by navigation can be
    // advanced by hand.
    vi.useFakeTimers();
    installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('opens each row on its named page, the black list included', async () => {
    const h = renderNavigator({
      initialPage: <PrivacyPage />,
      routes: {
        [RouteNames.blackList]: () => <StubPage name="black" />,
        [RouteNames.discoverAddMe]: () => <StubPage name="add-me" />,
        [RouteNames.groupApplySettings]: () => <StubPage name="apply" />,
      },
    });
    // One navigator serves all three rows, so the stack has to be back at the start before the
    // next round.
    for (const [title, name] of [
      ['通讯录黑名单', RouteNames.blackList],
      ['发现和添加我的方式', RouteNames.discoverAddMe],
      ['加群设置', RouteNames.groupApplySettings],
    ] as const) {
      fireEvent.click(screen.getByRole('button', { name: title }));
      await act(async () => {
        // Advancing inside act lets React apply the updates those timers cause before the
        // assertion.
        await vi.advanceTimersByTimeAsync(400);
      });
      // The initial page has no route name, hence the null at the bottom; exactly one page may lie
      // above it.
      expect(h.names()).toEqual([null, name]);
      h.run(() => h.navigator.pop());
      // The pop needs the same wait, or the next click could come before the closing has finished.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(400);
      });
    }
  });
});
