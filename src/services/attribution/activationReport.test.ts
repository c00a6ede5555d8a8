/*
 * Runs one set of activation-report tests against both the channel and the share service, then
 * checks that the two don't disturb each other. Each test installs a fake platform, scripts the
 * backend's answer, calls reportActivate and inspects the requests sent, the stored entries and
 * the log lines. The clock is faked because a device id begins with the current time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/http/httpClient';
import { SessionService } from '@/services/session/sessionService';
import { flushIm } from '@test/im/imWorld';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ChannelTraceService } from './channelTraceService';
import { ShareTraceService } from './shareTraceService';

/**
 * Date.UTC counts months from zero, so the 0 is January.
 */
const NOW = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * The strings are written out again instead of being read from the services, so a changed key or
 * endpoint fails here. A renamed flag would make installations that have already reported do so
 * once more.
 */
const kinds = [
  {
    name: 'channel',
    // A function and not the instance: this table is built before a beforeEach has installed the
    // platform, so the lookup has to wait until a test runs.
    service: () => ChannelTraceService.instance,
    path: '/api/v1/channel/activate',
    flag: 'channel_trace_reported',
    deviceIdKey: 'channel_device_id',
    resultKey: 'channel_attributed_code',
    dataKey: 'channelCode',
    tag: '[ChannelTrace]',
  },
  {
    name: 'share',
    service: () => ShareTraceService.instance,
    path: '/api/v1/share/activate',
    flag: 'share_trace_reported',
    deviceIdKey: 'share_device_id',
    resultKey: 'share_attributed_user_id',
    dataKey: 'shareUserId',
    tag: '[ShareTrace]',
  },
] as const;

/**
 * Gives null for a missing request or a body that is not a string, so a comparison fails with a
 * readable difference instead of a parse error.
 */
function bodyOf(r: HttpRequest | undefined): unknown {
  const body = r?.body;
  return typeof body === 'string' ? (JSON.parse(body) as unknown) : null;
}

describe.each(kinds)('$name activation report', (k) => {
  let p: FakePlatform;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    p = installFakePlatform();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('reports once without a session: only the device id, no token, then never again', async () => {
    p.http.on('POST', k.path, { status: 200, body: { code: 0, data: { [k.dataKey]: 'X-42' } } });
    await k.service().reportActivate();

    const sent = p.http.requestsTo(k.path);
    expect(sent).toHaveLength(1);
    const deviceId = p.kv.getString(k.deviceIdKey);
    // The whole body is compared: without a session the imUserId key is left out, not sent empty.
    expect(bodyOf(sent[0])).toEqual({ deviceId });
    expect(sent[0]?.headers?.Authorization).toBeUndefined();
    expect(p.kv.getBool(k.flag)).toBe(true);
    expect(p.kv.getString(k.resultKey)).toBe('X-42');
    expect(p.logger.lines).toContain(`${k.tag} 激活归因上报完成`);

    // Time in microseconds as hex (13 digits today), then 16 random hex digits.
    expect(deviceId).toMatch(/^[0-9a-f]{29}$/);
    // The faked clock makes the time part exact; only the 16-digit tail changes from run to run.
    expect(deviceId?.slice(0, 13)).toBe((NOW * 1000).toString(16));

    // A session now exists that could have been reported, so it is the stored flag alone that
    // stops the second call. expireAt is in seconds, 100 past the faked time.
    await SessionService.instance.saveSession({
      expireAt: NOW / 1000 + 100,
      imUserId: 'u1',
      phone: '13800000000',
      token: 'tok',
      userSig: 'sig',
    });
    await k.service().reportActivate();
    expect(p.http.requestsTo(k.path)).toHaveLength(1);
  });

  it('keeps a refused report pending; the next one carries the IM user id and the same device id', async () => {
    p.http.on('POST', k.path, { status: 200, body: { code: 500, msg: 'busy' } });
    await k.service().reportActivate();
    // Null, not false: a refusal writes nothing to the flag.
    expect(p.kv.getBool(k.flag)).toBeNull();
    expect(p.logger.lines).toContain(`${k.tag} 归因上报被拒（code=500），保留待下次`);

    await SessionService.instance.saveSession({
      expireAt: NOW / 1000 + 100,
      imUserId: 'u1',
      phone: null,
      token: 'tok',
      userSig: 'sig',
    });
    p.http.on('POST', k.path, { status: 200, body: { code: 0, data: { [k.dataKey]: '' } } });
    await k.service().reportActivate();

    const [first, second] = p.http.requestsTo(k.path);
    const deviceId = p.kv.getString(k.deviceIdKey);
    expect(bodyOf(first)).toEqual({ deviceId });
    // The id was stored before the first request went out, so the refused report and its repeat
    // carry the same one.
    expect(bodyOf(second)).toEqual({ deviceId, imUserId: 'u1' });
    // Still no token: attribution is per installation, not per user.
    expect(second?.headers?.Authorization).toBeUndefined();
    expect(p.kv.getBool(k.flag)).toBe(true);
    // An empty result is not stored.
    expect(p.kv.containsKey(k.resultKey)).toBe(false);
  });

  // The last column is the code expected in the log: -1 when no answer came, the HTTP status when
  // the body could not be read as an envelope.
  it.each([
    ['a transport failure', { error: 'offline' }, -1],
    ['a body that is no envelope', { status: 502, body: '<html>' }, 502],
  ] as const)('%s leaves the flag unset', async (_, reply, code) => {
    p.http.on('POST', k.path, reply);
    await k.service().reportActivate();
    expect(p.kv.getBool(k.flag)).toBeNull();
    expect(p.logger.lines).toContain(`${k.tag} 归因上报被拒（code=${code}），保留待下次`);
  });

  it('logs an error of its own steps silently and tries again next time', async () => {
    // Storing the new device id is the first write and comes before the request, so with writes
    // failing nothing is sent.
    p.kv.memory.failWrites = true;
    p.http.on('POST', k.path, { status: 200, body: { code: 0 } });
    await expect(k.service().reportActivate()).resolves.toBeUndefined();
    expect(p.http.requestsTo(k.path)).toHaveLength(0);
    expect(p.logger.lines.some((l) => l.startsWith(`${k.tag} 上报失败（静默，下次启动重试）: `))).toBe(true);
  });

  it('a new device id is made only when the stored one is gone', async () => {
    // A non-zero code keeps the flag unset, so each of the three calls really sends a report.
    p.http.on('POST', k.path, { status: 200, body: { code: 1 } });
    await k.service().reportActivate();
    const firstId = p.kv.getString(k.deviceIdKey);
    await k.service().reportActivate();
    vi.setSystemTime(NOW + 5000);
    await p.kv.remove(k.deviceIdKey);
    await k.service().reportActivate();
    const ids = p.http.requestsTo(k.path).map((r) => (bodyOf(r) as { deviceId: string }).deviceId);
    expect(ids[0]).toBe(firstId);
    expect(ids[1]).toBe(firstId);
    expect(ids[2]).not.toBe(firstId);
    expect(ids[2]).toBe(p.kv.getString(k.deviceIdKey));
  });

  it('a report asked for while one runs waits for it instead of sending the same report twice', async () => {
    // Assigned only when the fake backend receives the request, so release can't be called before
    // the report has got that far.
    let release!: () => void;
    p.http.on(
      'POST',
      k.path,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, body: { code: 0 } });
        }),
    );
    const splash = k.service().reportActivate();
    // Lets the first report pass its storage steps and reach the request, where it hangs until
    // release.
    await flushIm();
    expect(p.http.requestsTo(k.path)).toHaveLength(1);
    const login = k.service().reportActivate();
    // The second call queued a follow-up and this third one shares it. When the follow-up runs it
    // finds the flag set and returns without sending.
    const again = k.service().reportActivate();
    release();
    await Promise.all([splash, login, again]);
    expect(p.http.requestsTo(k.path)).toHaveLength(1);
  });

  it('after a failed first report, the waiting one is sent with the session stored meanwhile', async () => {
    let release!: () => void;
    p.http.on(
      'POST',
      k.path,
      () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, body: { code: 503 } });
        }),
    );
    const splash = k.service().reportActivate();
    await flushIm();
    expect(p.http.requestsTo(k.path)).toHaveLength(1);
    // The first request's body is already built, so only the follow-up can pick up this session.
    await SessionService.instance.saveSession({
      expireAt: NOW / 1000 + 100,
      imUserId: 'u9',
      phone: null,
      token: 'tok',
      userSig: 'sig',
    });
    // Answers the follow-up only; the first request still hangs on its own promise and ends with
    // 503.
    p.http.on('POST', k.path, { status: 200, body: { code: 0 } });
    const login = k.service().reportActivate();
    release();
    await Promise.all([splash, login]);
    const sent = p.http.requestsTo(k.path);
    expect(sent).toHaveLength(2);
    expect(bodyOf(sent[1])).toMatchObject({ imUserId: 'u9' });
    expect(p.kv.getBool(k.flag)).toBe(true);
  });
});

describe('the two reports', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('keep separate flags and device ids', async () => {
    const p = installFakePlatform();
    p.http.on('POST', '/api/v1/channel/activate', { status: 200, body: { code: 0 } });
    p.http.on('POST', '/api/v1/share/activate', { status: 200, body: { code: 7 } });
    await ChannelTraceService.instance.reportActivate();
    await ShareTraceService.instance.reportActivate();
    expect(p.kv.getBool('channel_trace_reported')).toBe(true);
    expect(p.kv.getBool('share_trace_reported')).toBeNull();
    // Both ids are made at the same faked instant and share their first 13 digits, so the random
    // tails have to tell them apart.
    expect(p.kv.getString('channel_device_id')).not.toBe(p.kv.getString('share_device_id'));
  });
});
