/**
 * The friend tab alone, fed with generated friends on request, for the contacts benchmark. The page
 * calls `__render(n)` and reads back when the first friend rows were in the document.
 */
import '@/theme/global.css';
import { createRoot } from 'react-dom/client';
import { groupFriendsByLetter } from '@/pages/contacts/contactsController';
import { ContactsFriendTab } from '@/pages/contacts/ContactsFriendTab';
import type { ImFriendInfo } from '@/platform/im/imTypes';
import { installWebPlatform } from '@/platform/webPlatform';
import { appSettings } from '@/services/config/appSettings';
import { PinyinUtils } from '@/utils/pinyinUtils';

/**
 * The names mix Chinese, capitalised and lower-case Latin, a leading digit and an emoji, so the
 * grouping meets more than plain letters.
 */
const SURNAMES = ['张', '王', '李', '赵', '陈', '刘', 'Alice', 'bob', '9号', '😀', 'Zed', 'Mia', '周', '吴'];

/**
 * The index keeps each ID and nickname distinct while the 14 names repeat: friend 14 is `u14`,
 * named `张14`.
 */
function friends(n: number): ImFriendInfo[] {
  return Array.from({ length: n }, (_, i) => ({
    userID: `u${i}`,
    friendRemark: '',
    userProfile: { userID: `u${i}`, nickName: `${SURNAMES[i % SURNAMES.length]}${i}`, faceUrl: '' },
  }));
}

interface BenchWindow {
  __ready?: boolean;
  __render?: (n: number) => Promise<{ firstRowsMs: number; mountedRows: number; groupMs: number }>;
}

await installWebPlatform({
  objectStorage: appSettings.objectStorage,
  localServerUrl: appSettings.apiBaseUrl,
});
// Awaited before `__render` exists, so this wait never counts towards `groupMs`.
await PinyinUtils.ready();
const root = createRoot(document.getElementById('root')!);
const w = window as unknown as BenchWindow;

// With `n` of 0 no friend row appears and the promise stays pending. Rows left by an earlier call
// would satisfy `done` at the first mutation.
w.__render = (n) =>
  new Promise((resolve) => {
    const list = friends(n);
    // Every third friend, from `u0` on, gets status 0 and the others 1.
    const statuses = new Map(list.map((f, i) => [f.userID, i % 3 === 0 ? 0 : 1]));
    // The data are in hand: from here on it is the tab's own work.
    const t0 = performance.now();
    const groups = groupFriendsByLetter(list, statuses);
    const groupMs = performance.now() - t0;
    const done = () => {
      const rows = document.querySelectorAll('[data-testid="contact-friend"]');
      if (rows.length === 0) return false;
      // The time and the row count are read in the next frame callback, so rows added in between
      // are counted too.
      requestAnimationFrame(() =>
        resolve({
          firstRowsMs: performance.now() - t0,
          mountedRows: document.querySelectorAll('[data-testid="contact-friend"]').length,
          groupMs,
        }),
      );
      return true;
    };
    const mo = new MutationObserver(() => {
      if (done()) mo.disconnect();
    });
    // Observing starts before the render, so the first rows' insertion cannot be missed.
    mo.observe(document.body, { subtree: true, childList: true });
    root.render(
      <ContactsFriendTab
        friendGroups={groups}
        friendApplyCount={0}
        groupNoticeCount={0}
        onOpenFunction={() => undefined}
        onOpenFriend={() => undefined}
      />,
    );
  });
// Set last: whoever sees the flag can already call `__render`.
w.__ready = true;
