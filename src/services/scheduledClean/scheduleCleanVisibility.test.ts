import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ScheduleCleanVisibility, type ScheduleCleanVisibilityDeps } from './scheduleCleanVisibility';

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
    itemIds: () => ['seen', 'on', 'off'],
    hasReadTime: (id) => id === 'seen',
    isVisible: (id) => id !== 'off',
    ...over,
  };
  const v = new ScheduleCleanVisibility(deps);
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
    expect(o.frames).toHaveLength(1);
    o.setRoute('top');
    p.lifecycle.set('paused');
    o.runFrames();
    expect(o.recorded).toEqual([]);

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
    o.runFrames();
    p.lifecycle.set('paused');
    p.lifecycle.set('resumed');
    expect(o.recorded).toEqual([]);
    expect(o.frames).toHaveLength(0);
  });
});
