/**
 * A group's member list and the @ picker alone, fed with generated members, for the members
 * benchmark. The page calls `__openList(n)` and `__openPicker(n)` and reads back the longest
 * main-thread block each caused and how many member rows were drawn.
 */
import '@/theme/global.css';
import { createRoot } from 'react-dom/client';
import { showMentionPicker } from '@/pages/chat/mention/MentionPickerSheet';
import { GroupMemberListPage } from '@/pages/group/GroupMemberListPage';
import { NavigatorHost } from '@/core/navigator/NavigatorHost';
import { Navigator } from '@/core/navigator/navigator';
import { OverlayHost } from '@/core/overlay/OverlayHost';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { installWebPlatform } from '@/platform/webPlatform';
import { appSettings } from '@/services/config/appSettings';

const NAMES = ['张', '王', 'Alice', 'bob', '9号', '😀', 'Zed', '周'];

function members(n: number): ImGroupMemberFullInfo[] {
  return Array.from({ length: n }, (_, i) => ({
    userID: `u${i}`,
    nickName: `${NAMES[i % NAMES.length]}${i}`,
    nameCard: '',
    faceUrl: '',
    role: i === 0 ? 400 : 200,
  })) as ImGroupMemberFullInfo[];
}

export interface Measured {
  longestBlockMs: number;
  rowsDrawn: number;
}

/** Runs `act` and answers the longest task the main thread ran until `drawn` holds and a second passed. */
function measure(act: () => void, rows: string): Promise<Measured> {
  return new Promise((resolve) => {
    let longest = 0;
    const po = new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
    });
    po.observe({ type: 'longtask', buffered: false });
    const t0 = performance.now();
    act();
    const check = () => {
      if (document.querySelectorAll(rows).length === 0 && performance.now() - t0 < 10_000) {
        requestAnimationFrame(check);
        return;
      }
      // Long tasks are reported after they end: a quiet second lets the last of them in.
      setTimeout(() => {
        po.disconnect();
        resolve({ longestBlockMs: longest, rowsDrawn: document.querySelectorAll(rows).length });
      }, 1000);
    };
    requestAnimationFrame(check);
  });
}

interface BenchWindow {
  __ready?: boolean;
  __openList?: (n: number) => Promise<Measured>;
  __openPicker?: (n: number) => Promise<Measured>;
}

await installWebPlatform({
  objectStorage: appSettings.objectStorage,
  localServerUrl: appSettings.apiBaseUrl,
});
const root = createRoot(document.getElementById('root')!);
const w = window as unknown as BenchWindow;
root.render(
  <>
    <NavigatorHost navigator={Navigator.root} initialPage={<div data-testid="bench-home" />} />
    <OverlayHost />
  </>,
);

// The members are there before the tap, as the group's page holds them: made in a task of their own,
// they are no part of the block measured.
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

w.__openList = async (n) => {
  const list = members(n);
  await nextTask();
  return measure(
    () => void Navigator.root.push(() => <GroupMemberListPage groupId="g1" members={list} canManage />),
    '[data-testid="group-member-cell"]',
  );
};

w.__openPicker = async (n) => {
  const list = members(n).map((m) => ({ userId: m.userID, name: m.nickName ?? '', avatar: '' }));
  await nextTask();
  return measure(() => void showMentionPicker(true, list), '[data-testid="mention-picker"] [role="option"]');
};
w.__ready = true;
