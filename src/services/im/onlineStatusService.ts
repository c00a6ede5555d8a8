import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ImUserStatusType } from '@/platform/im/imTypes';
import { singleton } from '@/platform/registry';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { CHOOSABLE_STATUSES, OFFLINE_CODE } from '@/services/group/memberStore';
import { ImConnectStatus } from './imResult';
import { ImService } from './imService';

/** Display code of a user who shows no status at all. */
export const HIDDEN_STATUS_CODE = 0;
const ONLINE_CODE = 1;

/** Whether `code` is one of the statuses a user can choose (online, away, busy, invisible). */
function isChosenStatus(code: number | undefined): code is number {
  return code !== undefined && code >= 1 && code <= CHOOSABLE_STATUSES.length;
}

/**
 * Whether what this client hears of others' presence holds: false while it is logged in to IM and has
 * lost its line, and after another login of the account signed it out (a client that logged out by
 * itself reads the chosen statuses as it always did).
 */
export function presenceLineUp(): boolean {
  const im = ImService.instance;
  if (im.signedOutElsewhere) return false;
  return !im.isLoggedIn || im.connectStatus === ImConnectStatus.connected;
}

/**
 * A status as it may be shown: while this client has lost its line it cannot tell who is online, so
 * every shown status reads offline (a hidden one stays hidden) until it is read again.
 */
export function shownPresence(code: number, lineUp: boolean): number {
  return lineUp || code === HIDDEN_STATUS_CODE ? code : OFFLINE_CODE;
}

/**
 * The presence of other users as the status label shows it, merged from whether their IM client is
 * connected and the status they chose on the backend. Keeps nothing: every call asks both again.
 */
export class OnlineStatusService {
  static get instance(): OnlineStatusService {
    return singleton('OnlineStatusService', () => new OnlineStatusService());
  }

  private constructor() {}

  /** One display code per distinct id, in the order the ids first appear. */
  async getDisplayStatus(userIds: readonly string[]): Promise<Map<string, number>> {
    if (userIds.length === 0) return new Map();
    const ids = [...new Set(userIds)];
    const imStatuses = await ImService.instance.getUserStatusList(ids);
    const serverStatuses = await this.fetchServerStatuses(ids);
    const merged = OnlineStatusService.merge(ids, imStatuses, serverStatuses);
    const lineUp = presenceLineUp();
    if (!lineUp) for (const [id, code] of merged) merged.set(id, shownPresence(code, false));
    log(
      `[在线状态] ids=${listText(ids)} im=${imStatuses ? mapText(imStatuses) : 'null'} ` +
        `server=${mapText(serverStatuses)} merged=${mapText(merged)}${lineUp ? '' : ' (line down)'}`,
    );
    return merged;
  }

  /**
   * A chosen status of 0 hides the user; otherwise a connected client shows the chosen status (online
   * when none), a disconnected one always shows offline, and without an IM answer the chosen status
   * stands (offline when none).
   */
  static merge(
    userIds: readonly string[],
    imStatuses: ReadonlyMap<string, number> | null,
    serverStatuses: ReadonlyMap<string, number>,
  ): Map<string, number> {
    const result = new Map<string, number>();
    for (const id of userIds) {
      const chosen = serverStatuses.get(id);
      let code: number;
      if (chosen === HIDDEN_STATUS_CODE) {
        code = HIDDEN_STATUS_CODE;
      } else {
        switch (imStatuses?.get(id)) {
          case ImUserStatusType.online:
            code = isChosenStatus(chosen) ? chosen : ONLINE_CODE;
            break;
          case ImUserStatusType.offline:
          case ImUserStatusType.unlogined:
            code = OFFLINE_CODE;
            break;
          default:
            code = isChosenStatus(chosen) ? chosen : OFFLINE_CODE;
        }
      }
      result.set(id, code);
    }
    return result;
  }

  /** The statuses the users chose; empty when the backend cannot tell. */
  private async fetchServerStatuses(ids: readonly string[]): Promise<Map<string, number>> {
    const statuses = new Map<string, number>();
    try {
      const res = await ApiService.instance.getOnlineStatusMap(ids);
      if (res.code !== 0) return statuses;
      const data = dataObject(res);
      if (res.data !== null && data === null) throw new Error(`FormatException: data 不是对象`);
      const raw = data?.userIds ?? {};
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        throw new Error('FormatException: userIds 不是对象');
      }
      for (const [id, value] of Object.entries(raw as Record<string, unknown>)) {
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          throw new Error(`FormatException: 状态码不是整数: ${String(value)}`);
        }
        statuses.set(id, value);
      }
    } catch (e) {
      log(`[在线状态] 服务器查询失败: ${errorText(e)}`);
      statuses.clear();
    }
    return statuses;
  }
}

function listText(items: readonly string[]): string {
  return `[${items.join(', ')}]`;
}

function mapText(map: ReadonlyMap<string, number>): string {
  return `{${[...map].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}
