/*
 * Drives ScheduleCleanVisibility with a hand-run frame queue, so a test decides when a scheduled
 * check happens. The observer helper collects the callbacks given to afterFrame and the ids given
 * to recordVisible, and lets a test change the route state between frames. Pausing and resuming go
 * through the fake platform's lifecycle. The geometry rule, isSeenInside, is tested separately
 * with plain numbers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import {
  ScheduleCleanVisibility,
  isSeenInside,
  type ScheduleCleanVisibilityDeps,
} from './scheduleCleanVisibility';

let p: FakePlatform;
beforeEach(() => {
  p = installFakePlatform();
});

function observer(over: Partial<ScheduleCleanVisibilityDeps> = {}) {
  const frames: (() => void)[] = [];
  const recorded: string[][] = [];
  let route: 'top' | 'entering' | 'covered' | null = 'top';
  const deps: ScheduleCleanVisibilityDeps = {
    controller: { enabled: true, recordVisible: (ids) => recorded.push([...ids]) },
    canRecord: () => true,
    afterFrame: (fn) => frames.push(fn),
    requestFrame: vi.fn(),
    routeState: () => route,
    // 'seen' already has a read time and 'off' is not visible, so only 'on' passes both
    // conditions.
    itemIds: () => ['seen', 'on', 'off'],
    hasReadTime: (id) => id === 'seen',
    isVisible: (id) => id !== 'off',
    ...over,
  };
  const v = new ScheduleCleanVisibility(deps);
  // The queue is emptied before its callbacks run, so a check that schedules another leaves it for
  // the next call instead of running it at once.
  const runFrames = () => frames.splice(0).forEach((f) => f());
  return { v, frames, recorded, runFrames, deps, setRoute: (r: typeof route) => (route = r) };
}

describe('ScheduleCleanVisibility', () => {
  it('keeps one check pending and records the visible ids without a time yet', () => {
    const o = observer();
    o.v.schedule();
    o.v.schedule();
    expect(o.frames).toHaveLength(1);
    o.runFrames();
    expect(o.recorded).toEqual([['on']]);
  });

  it('records nothing while covered or in the background, and waits out a running transition', () => {
    const o = observer();
    o.setRoute('covered');
    o.v.schedule();
    o.runFrames();
    o.setRoute('entering');
    o.v.schedule();
    o.runFrames();
    // The covered check ended without a successor, while the entering one scheduled itself again,
    // so one callback is waiting.
    expect(o.frames).toHaveLength(1);
    o.setRoute('top');
    p.lifecycle.set('paused');
    o.runFrames();
    expect(o.recorded).toEqual([]);

    // The check run while paused was dropped for good, so resuming has to schedule a new one. It
    // also asks for a frame, because afterFrame does not.
    p.lifecycle.set('resumed');
    expect(o.deps.requestFrame).toHaveBeenCalled();
    o.runFrames();
    expect(o.recorded).toEqual([['on']]);
  });

  it('does not schedule while clean is off, the page cannot record or after dispose', () => {
    const off = observer({ controller: { enabled: false, recordVisible: vi.fn() } });
    off.v.schedule();
    const cannot = observer({ canRecord: () => false });
    cannot.v.schedule();
    expect(off.frames.length + cannot.frames.length).toBe(0);
    const o = observer();
    o.v.schedule();
    o.v.dispose();
    // The callback queued before dispose still runs, but the check stops at the disposed flag.
    o.runFrames();
    p.lifecycle.set('paused');
    p.lifecycle.set('resumed');
    expect(o.recorded).toEqual([]);
    expect(o.frames).toHaveLength(0);
  });
});

describe('isSeenInside', () => {
  const list = { top: 100, bottom: 700 };
  // The part shown must reach the smaller of 48 and the item's height. From 652 to the list's
  // bottom at 700 is 48, from 653 only 47. The 30 px item needs all 30, and cut at 100 it shows
  // 20.
  it.each([
    ['a tall item 48 px in', { top: 652, bottom: 900 }, true],
    ['a tall item 47 px in', { top: 653, bottom: 900 }, false],
    ['a 30 px item fully inside', { top: 300, bottom: 330 }, true],
    ['a 30 px item cut by the top', { top: 90, bottom: 120 }, false],
    ['an item of no height (not laid out, or on a hidden page)', { top: 0, bottom: 0 }, false],
    ['an item below the list', { top: 800, bottom: 900 }, false],
  ])('%s: %s', (_name, item, seen) => {
    expect(isSeenInside(item, list)).toBe(seen);
  });
});
