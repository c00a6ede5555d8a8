/*
 * Checks which events raise the recovery pulse and which merely notify, by driving the service
 * through the saved session, the app lifecycle and the IM service. The tests attach through
 * listen(), which counts notifications and pulses separately. Attaching records the current state
 * as the baseline, so the IM tests log in before they listen.
 */
import { ImService } from '@/services/im/imService';
import { flushIm } from '@test/im/imWorld';
import { loggedInImService } from '@test/im/imServiceFixture';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { AppRecoveryService } from './appRecoveryService';
import { SessionService } from './sessionService';

let fake: FakePlatform;

/** Listens to the service and answers the notifications seen and the pulses among them. */
function listen() {
  const service = AppRecoveryService.instance;
  const seen = { notifications: 0, pulses: 0 };
  // Starts from the current count, so pulses from before this listener are not counted.
  let lastPulse = service.pulseCount;
  const listener = () => {
    seen.notifications++;
    if (service.pulseCount !== lastPulse) seen.pulses++;
    lastPulse = service.pulseCount;
  };
  service.addListener(listener);
  return { seen, stop: () => service.removeListener(listener) };
}

beforeEach(() => {
  fake = installFakePlatform();
});

describe('AppRecoveryService', () => {
  it('pulses once when a credential change has settled, not when it starts', async () => {
    const { seen } = listen();
    const saving = SessionService.instance.saveSession({
      imUserId: 'alice',
      userSig: 's',
      token: 't',
      expireAt: 1,
      phone: null,
    });
    // The save has not been awaited yet, so the credential change is still pending and the service
    // holds its pulse back.
    expect(seen.pulses).toBe(0);
    await saving;
    expect(seen.pulses).toBe(1);
  });

  it('notifies without a pulse when the app leaves the foreground and pulses when it returns', () => {
    const { seen } = listen();
    const service = AppRecoveryService.instance;
    fake.lifecycle.set('paused');
    expect(service.isForeground).toBe(false);
    expect(seen).toEqual({ notifications: 1, pulses: 0 });
    fake.lifecycle.set('resumed');
    expect(service.isForeground).toBe(true);
    expect(seen).toEqual({ notifications: 2, pulses: 1 });
  });

  it('pulses when IM logs in again as the same user after a logout', async () => {
    const { im, server } = await loggedInImService('alice', { platform: fake });
    const { seen } = listen();
    await im.logout();
    await flushIm();
    // The logout clears the remembered user without a pulse; that is why the same id counts as a
    // new user at the next login.
    expect(seen.pulses).toBe(0);
    await im.login('alice', server.issueUserSig('alice'));
    await flushIm();
    expect(seen.pulses).toBe(1);
  });

  it('pulses when the IM server sync finishes while logged in', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    const { seen } = listen();
    // Raising the revision by hand stands in for a finished sync; the service compares it with the
    // last one it saw.
    im.serverSyncRevision++;
    im.notifyListeners();
    expect(seen.pulses).toBe(1);
    // The same revision again is no news.
    im.notifyListeners();
    expect(seen.pulses).toBe(1);
  });

  it('watches its sources only while it has listeners and keeps its count', async () => {
    const service = AppRecoveryService.instance;
    const a = listen();
    const b = listen();
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    a.stop();
    // One pulse for the return to the foreground, although two listeners were attached: the
    // service observes its sources once for them together.
    expect(service.pulseCount).toBe(1);
    // With the last listener gone the sources are released, so the next pause and resume leave the
    // count at 1.
    b.stop();
    fake.lifecycle.set('paused');
    fake.lifecycle.set('resumed');
    expect(service.pulseCount).toBe(1);
    expect(ImService.instance.hasListeners).toBe(false);

    // Attaching again takes a fresh baseline: being in the foreground already is no pulse.
    listen();
    expect(service.isForeground).toBe(true);
    expect(service.pulseCount).toBe(1);
  });
});
