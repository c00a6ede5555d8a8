/*
 * Checks how badge counts reach the host, first by calling the service directly, then through the
 * binding that feeds it from a change source and the app lifecycle. A fake platform records the
 * channel calls, and the tests compare the ordered list of counts sent. Handlers that answer at
 * once, stay open or throw steer the service through its skip, merge and retry paths.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Completer } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { APP_BADGE_CHANNEL, ChannelError } from '@/platform/channels/methodChannels';
import { installFakePlatform, type FakePlatform } from '../../../test/platform';
import { AppBadgeBinding } from './appBadgeBinding';
import { AppBadgeService } from './appBadgeService';

let p: FakePlatform;
/** Lets every pending channel call and drain step run. */
const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
const sent = (): unknown[] => p.channels.callsTo(APP_BADGE_CHANNEL, 'setBadge').map((c) => c.args.count);

beforeEach(() => {
  p = installFakePlatform();
});

/** Serves "setBadge" with calls that stay open until the test releases them. */
function holdCalls(): Completer<void>[] {
  // Returned while still empty and filled as calls arrive, so an index exists only once the
  // service has made that call.
  const open: Completer<void>[] = [];
  p.channels.handle(APP_BADGE_CHANNEL, 'setBadge', () => {
    const c = new Completer<void>();
    open.push(c);
    return c.promise;
  });
  return open;
}

describe('AppBadgeService.sync', () => {
  it('sends the first count even when it is 0, then skips a repeat unless forced', async () => {
    p.channels.handle(APP_BADGE_CHANNEL, 'setBadge', () => null);
    const svc = AppBadgeService.instance;
    await svc.sync(0);
    await svc.sync(0);
    expect(sent()).toEqual([0]);
    await svc.sync(0, { force: true });
    // A negative count becomes 0, which equals the last one sent, so this call adds nothing.
    await svc.sync(-5);
    expect(sent()).toEqual([0, 0]);
  });

  it('twenty changes during one pending call lead to exactly one more call, with the newest count', async () => {
    const open = holdCalls();
    const svc = AppBadgeService.instance;
    const first = svc.sync(1);
    // Counts 2 to 21 each overwrite the one waiting count, so only 21 is left when the open call
    // ends.
    const later = Array.from({ length: 20 }, (_, i) => svc.sync(i + 2));
    expect(later.every((f) => f === first)).toBe(true);
    open[0]!.resolve();
    // The drain loop needs a turn to see that 21 differs from the 1 just sent; the second call
    // does not exist before that.
    await settle();
    expect(sent()).toEqual([1, 21]);
    open[1]!.resolve();
    await first;
    expect(sent()).toEqual([1, 21]);
  });

  it('a missing native side ends quietly; another failure is logged and the next change tries again', async () => {
    const svc = AppBadgeService.instance;
    await expect(svc.sync(3)).resolves.toBeUndefined();
    expect(p.logger.lines.filter((l) => l.includes('AppBadge'))).toEqual([]);

    p.channels.handle(APP_BADGE_CHANNEL, 'setBadge', () => {
      throw new ChannelError('E', 'boom');
    });
    // A failure leaves the last sent count unchanged, so asking for 4 again below is not skipped
    // as a repeat.
    await svc.sync(4);
    expect(p.logger.lines).toContain('[AppBadge] 同步失败: boom');
    p.channels.handle(APP_BADGE_CHANNEL, 'setBadge', () => null);
    await svc.sync(4);
    expect(sent().at(-1)).toBe(4);
  });
});

describe('AppBadgeBinding', () => {
  it('sends on start, on changes, forced on resume and pause, and 0 when disposed', async () => {
    p.channels.handle(APP_BADGE_CHANNEL, 'setBadge', () => null);
    const source = new ChangeNotifier();
    let count = 5;
    const binding = new AppBadgeBinding(source, () => count);
    binding.start();
    // Each step settles before the next: counts that arrive during a running call would merge and
    // shorten the list.
    await settle();
    count = 7;
    source.notifyListeners();
    await settle();
    p.lifecycle.set('paused');
    await settle();
    p.lifecycle.set('resumed');
    await settle();
    binding.dispose();
    await settle();
    expect(sent()).toEqual([5, 7, 7, 7, 0]);

    // A leftover listener or observer would send this 9.
    count = 9;
    source.notifyListeners();
    p.lifecycle.set('paused');
    await settle();
    expect(sent()).toEqual([5, 7, 7, 7, 0]);
  });
});
