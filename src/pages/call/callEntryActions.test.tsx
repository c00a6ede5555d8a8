import { act, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { handCallService, session } from '@test/call/callFixture';
import { Completer } from '@/core/async';
import { CallMediaType, type CallSession } from '@/services/call/callSession';
import { pickCallMediaType, startCallAndOpen } from './callEntryActions';

describe('call entry actions', () => {
  beforeEach(() => installFakePlatform());

  it.each([
    ['语音通话', CallMediaType.audio],
    ['视频通话', CallMediaType.video],
  ])('the sheet answers %s', async (label, want) => {
    const h = renderNavigator({ initialPage: <div>chat</div> });
    const picked = h.run(() => pickCallMediaType());
    expect(screen.getByText('选择通话方式')).toBeTruthy();
    await act(async () => screen.getByRole('button', { name: label }).click());
    await expect(picked).resolves.toBe(want);
  });

  it('dismissing the sheet starts nothing', async () => {
    const h = renderNavigator({ initialPage: <div>chat</div> });
    const picked = h.run(() => pickCallMediaType());
    h.run(() => h.navigator.pop());
    await expect(picked).resolves.toBeUndefined();
  });

  it('opens the call page for a started call, and not when the calling page went away meanwhile', async () => {
    const h = renderNavigator({
      routes: { '/call': () => <StubPage name="call" /> },
      initialPage: <div>chat</div>,
    });
    const calls = handCallService();
    const from = h.navigator.top!;
    vi.spyOn(calls, 'startCall').mockResolvedValue(session());
    await act(async () => {
      expect(await startCallAndOpen(from, CallMediaType.audio, '', 'bob', 'Bob', calls)).toBe(true);
    });
    expect(h.names()).toEqual([null, '/call']);

    const sent = new Completer<CallSession | null>();
    vi.spyOn(calls, 'startCall').mockReturnValue(sent.promise);
    const page = h.run(() => h.navigator.pushRoute({ content: <div>user</div>, kind: 'page' }));
    const started = startCallAndOpen(page, CallMediaType.video, '', 'bob', 'Bob', calls);
    h.run(() => page.pop());
    sent.resolve(session());
    await expect(started).resolves.toBe(false);
    expect(h.names()).toEqual([null, '/call']);
  });
});
