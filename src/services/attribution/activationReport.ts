import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { platform } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';

/** Where one kind of activation report keeps its entries, where it goes and how it logs. */
export interface ActivationReportKeys {
  reportedFlag: string;
  deviceIdKey: string;
  resultKey: string;
  endpoint: string;
  /** The key of the attribution result in the answer's data. */
  dataResultKey: string;
  tag: string;
}

/**
 * Tells the backend once per installation that the app was activated. Only a report the backend
 * accepted sets the flag; a refusal or a failure is tried again at the next start or login.
 *
 * A report asked for while one is running waits for it and then runs, so it sees the flag the first
 * one set and does not send the same report twice; a failed first report is followed by one that
 * carries whatever session exists by then (the login's user id). Further asks during the wait share
 * that one follow-up.
 */
export abstract class ActivationReport {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  protected constructor(private readonly keys: ActivationReportKeys) {}

  /** Never fails; every outcome is logged. */
  reportActivate(): Promise<void> {
    if (this.queued) return this.queued;
    if (this.running) {
      const next = this.running.then(() => {
        this.queued = null;
        return this.start();
      });
      this.queued = next;
      return next;
    }
    return this.start();
  }

  private start(): Promise<void> {
    const p = this.report().finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }

  private async report(): Promise<void> {
    const { tag } = this.keys;
    try {
      const { kv } = platform();
      if (kv.getBool(this.keys.reportedFlag) === true) return;
      const deviceId = await this.deviceId();
      const session = await SessionService.instance.loadSession();
      const imUserId = session?.imUserId ?? '';
      const body: Record<string, unknown> = { deviceId };
      if (imUserId !== '') body.imUserId = imUserId;
      const res = await ApiService.instance.post(this.keys.endpoint, body);
      if (res.code !== 0) {
        log(`${tag} 归因上报被拒（code=${res.code}），保留待下次`);
        return;
      }
      await kv.setBool(this.keys.reportedFlag, true);
      const result = dataObject(res)?.[this.keys.dataResultKey];
      if (typeof result === 'string' && result !== '') await kv.setString(this.keys.resultKey, result);
      log(`${tag} 激活归因上报完成`);
    } catch (e) {
      log(`${tag} 上报失败（静默，下次启动重试）: ${errorText(e)}`);
    }
  }

  /** The stored attribution device id, or a new one stored before it is used. */
  private async deviceId(): Promise<string> {
    const { kv } = platform();
    const stored = kv.getString(this.keys.deviceIdKey);
    if (stored) return stored;
    const id = this.generateDeviceId();
    await kv.setString(this.keys.deviceIdKey, id);
    return id;
  }

  /** Microseconds since the epoch in lower-case hex, then 16 random hex digits (29 characters today). */
  private generateDeviceId(): string {
    const micros = Date.now() * 1000;
    const random = crypto.getRandomValues(new Uint8Array(16));
    let tail = '';
    for (const b of random) tail += (b & 0x0f).toString(16);
    return micros.toString(16) + tail;
  }
}
