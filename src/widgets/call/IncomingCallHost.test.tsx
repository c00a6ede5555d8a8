/*
 * Renders the incoming-call host and plays calls into it through the shared call service, by
 * setting its fields and adding to its streams. The tests follow the banner from ringing to its
 * end: what it shows and announces, that it goes when the call ends, and where focus lands
 * afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { session } from '@test/call/callFixture';
import { CallMediaType, type CallSession } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';
import { IncomingCallHost } from './IncomingCallHost';

const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });

async function ring(s: CallSession) {
  const calls = CallService.instance;
  // The fields are set before the event, so a listener that reads them on being told finds the
  // ringing call.
  calls.current = s;
  calls.ringing = true;
  calls.incomingStream.add(s);
  await flush();
}

describe('IncomingCallHost', () => {
  beforeEach(() => installFakePlatform());

  it('shows the ringing call over the page with the caller and the media', async () => {
    render(
      <IncomingCallHost onOpen={() => Promise.resolve()}>
        <main>page</main>
      </IncomingCallHost>,
    );
    // With an empty nickname the banner falls back to the user id, which is why `u42` is expected
    // below.
    await ring(session({ isCaller: false, nickname: '', userId: 'u42', mediaType: CallMediaType.video }));
    const card = screen.getByRole('region', { name: '来电' });
    expect(card.textContent).toContain('u42');
    expect(card.textContent).toContain('邀请你视频通话');
    expect(screen.getByRole('button', { name: '拒绝来电' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '接听来电' })).toBeTruthy();
    // The card is no button itself: its own buttons sit in it side by side.
    expect(card.closest('button')).toBeNull();
    expect(screen.getByRole('button', { name: 'u42邀请你视频通话' })).toBeTruthy();
    expect(screen.getByText('page')).toBeTruthy();
  });

  it('a caller cancelling removes the banner at once', async () => {
    render(<IncomingCallHost onOpen={() => Promise.resolve()} />);
    const s = session({ isCaller: false });
    await ring(s);
    const calls = CallService.instance;
    // As in `ring`, the state changes first and the event follows.
    calls.current = null;
    calls.ringing = false;
    calls.endedStream.add(s);
    await flush();
    expect(screen.queryByTestId('incoming_call_card')).toBeNull();
  });

  it('announces the caller and the media as the call rings, wherever focus is', async () => {
    render(<IncomingCallHost onOpen={() => Promise.resolve()} />);
    const status = screen.getByTestId('incoming_call_announce');
    expect(status).toHaveAttribute('role', 'status');
    expect(status).toHaveTextContent('');
    await ring(session({ isCaller: false, nickname: '小王', mediaType: CallMediaType.audio }));
    // It must be the same node with new text: screen readers announce changes within a status
    // region that already exists, and may miss one inserted together with its text.
    expect(screen.getByTestId('incoming_call_announce')).toBe(status);
    expect(status).toHaveTextContent('小王邀请你语音通话');
  });

  it.each([
    ['the user rejects', 'reject'],
    ['the caller cancels', 'cancel'],
  ])('gives focus back where it was when %s while focus is on the banner', async (_, how) => {
    // Replaced by a stub, so the click has no effect on the service; the lines after it end the
    // call the same way in both cases.
    const reject = vi.spyOn(CallService.instance, 'reject').mockImplementation(() => Promise.resolve());
    render(
      <IncomingCallHost onOpen={() => Promise.resolve()}>
        <button type="button">opener</button>
      </IncomingCallHost>,
    );
    const opener = screen.getByRole('button', { name: 'opener' });
    // Focus has to start on the opener, because the banner remembers the element that focus came
    // from when it enters the card.
    opener.focus();
    const s = session({ isCaller: false });
    await ring(s);
    const button = screen.getByRole('button', { name: '拒绝来电' });
    act(() => button.focus());
    const calls = CallService.instance;
    if (how === 'reject') fireEvent.click(button);
    calls.current = null;
    calls.ringing = false;
    calls.endedStream.add(s);
    // Besides the render, this lets the microtask run in which the banner hands focus back once
    // its card has left the page.
    await flush();
    expect(screen.queryByTestId('incoming_call_card')).toBeNull();
    expect(opener).toHaveFocus();
    reject.mockRestore();
  });
});
