/*
 * Checks that the file-transfer info page draws its card at once and unlocks its actions after the
 * pinned flag arrives.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { StrictMode } from 'react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { FileTransferInfoPage } from './FileTransferInfoPage';

describe('the file-transfer info page', () => {
  it('shows the assistant card and enables its actions once the pinned flag is read', async () => {
    await loggedInImService('u1');
    // StrictMode runs effects, cleans them up and runs them again in development, so the load must
    // survive a second mount.
    render(
      <StrictMode>
        <FileTransferInfoPage userId="sys_file_u1" />
      </StrictMode>,
    );
    expect(screen.getByText('ID号：plovanewenjian')).toBeInTheDocument();
    await waitFor(() => expect(screen.getByRole('switch', { name: '置顶聊天' })).toBeEnabled());
    expect(screen.getByRole('button', { name: '清空消息记录' })).toBeEnabled();
  });
});
