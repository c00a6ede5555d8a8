import { resetSingletons } from '@/platform/registry';
import { AppClock } from './clock';
import { ServiceClock, serviceNowSeconds } from './serviceClock';

const T = Date.parse('2026-06-10T12:00:00+08:00');
const MIN = 60_000;

beforeEach(() => {
  resetSingletons();
  AppClock.instance.setFixed(T);
});

describe('ServiceClock', () => {
  it('is the device clock until the service has said its time', () => {
    expect(ServiceClock.instance.now()).toBe(T);
    expect(serviceNowSeconds()).toBe(Math.floor(T / 1000));
  });

  it('places the stated time at the middle of the round trip, ahead or behind', () => {
    const c = ServiceClock.instance;
    // Asked 400 ms ago, answered now: the service said its time 200 ms ago by the device.
    c.observe(T - 200 - 10 * MIN, T - 400, T);
    expect(c.offsetMs).toBe(-10 * MIN);
    expect(c.now()).toBe(T - 10 * MIN);
    c.observe(T - 2 * 24 * 60 * MIN, T, T, 0);
    expect(c.nowSeconds()).toBe(Math.floor((T - 2 * 24 * 60 * MIN) / 1000));
  });

  it('keeps the tighter reading, and takes a looser one only when the device clock was set', () => {
    const c = ServiceClock.instance;
    c.observe(T + 10 * MIN, T - 20, T + 20);
    // A slow answer 1.5 s off: within its own margin, so the tight reading stands.
    c.observe(T + 10 * MIN + 1500, T - 2000, T + 2000);
    expect(c.offsetMs).toBe(10 * MIN);
    // Now 10 minutes off that: the device's clock moved, only the new reading knows.
    c.observe(T + 20 * MIN, T - 2000, T + 2000);
    expect(c.offsetMs).toBe(20 * MIN);
  });

  it('reads a whole-second time at the middle of its second', () => {
    const c = ServiceClock.instance;
    c.observe(Math.floor((T + 5 * MIN) / 1000) * 1000, T, T, 1000);
    expect(Math.abs(c.offsetMs - 5 * MIN)).toBeLessThanOrEqual(500);
  });

  it.each([
    ['text', '1700000000000'],
    ['NaN', Number.NaN],
    ['zero', 0],
    ['object', { valueOf: () => T }],
    ['undefined', undefined],
  ])('ignores a stated time that is not one (%s)', (_, value) => {
    const c = ServiceClock.instance;
    c.observe(value, T - 10, T);
    expect(c.offsetMs).toBe(0);
  });

  it('ignores a reading whose answer came before its question', () => {
    const c = ServiceClock.instance;
    c.observe(T + MIN, T, T - 10);
    expect(c.offsetMs).toBe(0);
  });
});
