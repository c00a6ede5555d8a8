import type { APIRequestContext } from '@playwright/test';
import WebSocket from 'ws';
import { ok, server } from './appUsers';

const imUrl = server.replace(/^http/, 'ws') + '/im';

/** A group made straight in the local IM service (the server's test-mode hook). */
export async function createTestGroup(
  api: APIRequestContext,
  group: {
    owner: string;
    members: string[];
    admins?: string[];
    groupName: string;
    notification?: string;
    /** "Work" (the IM service's default, no mute-all), "Public" or "Meeting". */
    groupType?: 'Work' | 'Public' | 'Meeting';
  },
  base = server,
): Promise<string> {
  const { groupId } = await ok<{ groupId: string }>(api.post(`${base}/api/v1/test/groups`, { data: group }));
  return groupId;
}

/** Logs in on the IM socket as `userID`, runs one operation and answers its result. */
export function imOp(
  userID: string,
  userSig: string,
  op: string,
  args: Record<string, unknown>,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(imUrl);
    const timer = setTimeout(() => reject(new Error('IM socket timed out')), 10_000);
    const done = (fn: () => void) => {
      clearTimeout(timer);
      ws.close();
      fn();
    };
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'login', args: { userID, userSig } })));
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw)) as {
        id?: number;
        answer?: { code: number; desc: string; data?: unknown };
      };
      if (frame.id === undefined || !frame.answer) return;
      const answer = frame.answer;
      if (answer.code !== 0) {
        done(() => reject(new Error(`IM refused ${op}: ${answer.code} ${answer.desc}`)));
        return;
      }
      if (frame.id === 1) ws.send(JSON.stringify({ id: 2, op, args }));
      else done(() => resolve(answer.data));
    });
    ws.on('error', (e) => done(() => reject(e)));
  });
}
