/*
 * Checks `layerBreaches` on graphs of a single import, given as a map from the importing path to
 * its targets. One table holds imports that reach a later layer and must come back as text; the
 * other holds imports that must pass. The paths are plain strings relative to `src/`, so no such
 * file needs to exist.
 */
import { describe, expect, it } from 'vitest';
import { layerBreaches } from './importLayers';

describe('the layer order', () => {
  it.each([
    ['platform/http/client.ts', 'core/async.ts'],
    ['platform/webPlatform.ts', 'services/config/configService.ts'],
    ['core/log.ts', 'services/im/imService.ts'],
    ['services/session/loginService.ts', 'app/appHooks.ts'],
    ['utils/mediaPicker.ts', 'widgets/showTopSnackBar.tsx'],
    ['routes/routeNames.ts', 'app/PlovaneApp.tsx'],
  ])('refuses %s importing %s', (from, to) => {
    expect(layerBreaches(new Map([[from, [to]]]))).toEqual([`${from} → ${to}`]);
  });

  it.each([
    ['core/log.ts', 'platform/registry.ts'],
    ['services/im/imService.ts', 'core/async.ts'],
    ['services/im/send/chatTextSender.ts', 'models/replyInfo.ts'],
    ['utils/messageReply.ts', 'services/im/imService.ts'],
    ['widgets/ProfileDetailFrame.tsx', 'pages/profile/ProfileBackground.tsx'],
    ['pages/chat/ChatPage.tsx', 'routes/routeNames.ts'],
    ['main.tsx', 'app/PlovaneApp.tsx'],
    ['platform/http/fetchHttpClient.test.ts', 'services/api/apiService.ts'],
  ])('lets %s import %s', (from, to) => {
    // The last row passes only because its importer is a test; otherwise layer 0 importing layer 2
    // would be reported.
    expect(layerBreaches(new Map([[from, [to]]]))).toEqual([]);
  });

  it('names a top folder that has no place in the order', () => {
    expect(layerBreaches(new Map([['gadgets/a.ts', ['core/async.ts']]]))).toEqual([
      'gadgets/a.ts → core/async.ts (a folder outside the layer order)',
    ]);
  });
});
