/*
 * Opens the file picker page on a real navigator stack above a home page and works it through its
 * visible controls. One test walks the tabs and tries to send nothing; the other picks a file from
 * phone storage and reads what the page was closed with.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { FilePickerPage } from './FilePickerPage';
import type { FilePickResult } from './filePickerController';

let env: LoggedInImService;

beforeEach(async () => {
  env = await loggedInImService('alice');
});

/**
 * `result` is returned inside an object on purpose: an async function that returned the promise
 * itself would not settle until the page closed.
 */
async function opened(peerUserId: string | null) {
  const h = renderNavigator({ routes: { '/home': () => <p>home</p> }, initialRoute: '/home' });
  let result!: Promise<FilePickResult[] | undefined>;
  await act(async () => {
    result = h.navigator.push<FilePickResult[]>(<FilePickerPage peerName="Bob" peerUserId={peerUserId} />);
  });
  return { h, result };
}

describe('FilePickerPage', () => {
  it("shows each tab's own text and the count, and refuses an empty send", async () => {
    await opened(null);
    expect(screen.getByText('暂无文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '收藏中的文件' }));
    expect(screen.getByText('暂无收藏的文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '手机存储' }));
    expect(screen.getByText('你需要从手机中选择文件')).toBeTruthy();
    expect(screen.getByText('已选择0个文件')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    expect(screen.getByTestId('top-snack-bar').textContent).toBe('不能为空');
  });

  // The system picker gives only path and name; the size of 5 matches the bytes written above. A
  // stack of one means the picker has been popped and home is left.
  it('closes with the files the phone storage gave', async () => {
    await env.fake.files.writeBytes('temp', 'file_1.pdf', new Uint8Array(5));
    env.fake.filePicker.next = async () => [{ path: '/temp/file_1.pdf', name: '合同.pdf' }];
    const { h, result } = await opened('bob');
    fireEvent.click(screen.getByRole('tab', { name: '手机存储' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '选择' }));
    });
    expect(await result).toEqual([{ path: '/temp/file_1.pdf', name: '合同.pdf', size: 5 }]);
    expect(h.stack()).toHaveLength(1);
  });
});
