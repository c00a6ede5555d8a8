import { act, render, screen } from '@testing-library/react';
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
    calls.current = null;
    calls.ringing = false;
    calls.endedStream.add(s);
    await flush();
    expect(screen.queryByTestId('incoming_call_card')).toBeNull();
  });
});
