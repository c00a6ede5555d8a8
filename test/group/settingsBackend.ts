import type { FakePlatform } from '@test/platform';

const SAVE = '/api/v1/group-setting/save';

/**
 * The backend's one settings record per group, shared by all admins: a read answers what the saves
 * stored. Answers the record, for a test to change as another admin would.
 */
export function settingsBackend(p: FakePlatform): Record<string, number> {
  const record: Record<string, number> = {};
  p.http.on('POST', SAVE, (req) => {
    const b = JSON.parse(String(req.body)) as Record<string, unknown>;
    for (const k of ['protect', 'inviteConfirm', 'hideNick'])
      if (typeof b[k] === 'boolean') record[k] = b[k] ? 1 : 0;
    return { status: 200, body: { code: 0, msg: '' } };
  });
  p.http.on(
    'GET',
    (path) => path.startsWith('/api/v1/group-setting/get?'),
    () => ({ status: 200, body: { code: 0, msg: '', data: { ...record } } }),
  );
  return record;
}
