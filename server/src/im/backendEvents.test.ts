// @vitest-environment node
import { EventEmitter } from 'node:events';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { openDatabase } from '../db';
import type { GroupDirectory } from '../rest/groupDirectory';
import { attachImServer, imAddSource } from './attach';
import { tempDataDir, testSettings } from './testServer';

describe('what the IM service takes from the backend', () => {
  it.each([
    ['qrcode', 'AddSource_Type_QRCode'],
    ['uid', 'AddSource_Type_UID'],
    ['', 'AddSource_Type_Search'],
    ['__proto__', 'AddSource_Type_Search'],
  ])('names the add source %j as %s', (source, im) => {
    expect(imAddSource(source)).toBe(im);
  });

  it('lists a waiting friend request for both users, keeps the backend profile and answers group roles', async () => {
    const data = tempDataDir();
    const events = new EventEmitter();
    let directory: GroupDirectory | null = null;
    // Attaching emits `group-directory` once and synchronously, so this listener has to be
    // registered first; added afterwards, it would leave `directory` null.
    events.on('group-directory', (d: GroupDirectory) => (directory = d));
    const im = attachImServer(createServer(), {
      db: openDatabase(join(data.dir, 'im.db')),
      settings: testSettings(data.dir),
      log: () => undefined,
      events,
    });
    try {
      // Emitting runs the listeners synchronously, so the engine can be inspected straight away.
      // The request from `u1` to itself and the one with a numeric `from` are dropped by the
      // handler's guards without throwing, which leaves `u1` as the one applicant of `u2`.
      events.emit('friend-application-added', { from: 'u1', to: 'u2', wording: '你好', source: 'qrcode' });
      events.emit('friend-application-added', { from: 'u1', to: 'u1', wording: 'x', source: '' });
      events.emit('friend-application-added', { from: 7, to: 'u2' });
      const state = im.engine as unknown as { users: Map<string, { received: Map<string, unknown> }> };
      expect([...(state.users.get('u2')?.received.keys() ?? [])]).toEqual(['u1']);
      expect(state.users.get('u2')?.received.get('u1')).toMatchObject({ addSource: 'AddSource_Type_QRCode' });

      events.emit('profile-changed', { userId: 'u1', nickname: '小明', avatar: '', signature: '今天也开心' });
      // Non-string fields are left out of the update instead of being written as blank or
      // converted. This event therefore changes nothing, and the nickname and signature from the
      // event before it must survive.
      events.emit('profile-changed', { userId: 'u1', signature: { toString: 'x' } });
      const u1 = (
        im.engine as unknown as { users: Map<string, { profile: Record<string, unknown> }> }
      ).users.get('u1');
      expect(u1?.profile).toMatchObject({ nickName: '小明', selfSignature: '今天也开心' });

      im.engine.createGroup({ groupID: 'g1', owner: 'u1', members: ['u2'], admins: ['u2'] });
      expect(directory!.roleOf('g1', 'u2')).toBe('admin');
      // A user outside the group has the role null, not `member`; `u3` becomes a member just
      // below, through the directory's `addMembers`.
      expect(directory!.roleOf('g1', 'u3')).toBeNull();
      directory!.addMembers('g1', ['u3'], 'u2');
      expect(directory!.roleOf('g1', 'u3')).toBe('member');
    } finally {
      await im.close();
      data.dispose();
    }
  });
});
