import { fireEvent, screen, waitFor } from '@testing-library/react';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { SessionService } from '@/services/session/sessionService';
import { GroupManagePage } from './GroupManagePage';

let w: LoggedInImService;

beforeEach(async () => {
  w = await loggedInImService('alice');
  await SessionService.instance.saveSession({
    expireAt: 4e9,
    imUserId: 'alice',
    phone: null,
    token: 't',
    userSig: 's',
  });
  w.fake.http.on('POST', '/api/v1/group-setting/save', { status: 200, body: { code: 0, msg: '' } });
});

describe('group manage page', () => {
  it('shows the nickname-hiding switch only while protection is on', async () => {
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice', members: ['alice', 'bob'] });
    renderNavigator({ initialPage: <GroupManagePage groupId="g1" members={[]} isOwner /> });
    const protect = await screen.findByRole('switch', { name: '成员保护模式' });
    expect(screen.queryByRole('switch', { name: '-隐藏群成员昵称' })).toBeNull();
    fireEvent.click(protect);
    expect(await screen.findByRole('switch', { name: '-隐藏群成员昵称' })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    expect(screen.getByRole('switch', { name: '成员保护模式' })).toHaveAttribute('aria-checked', 'true');
    await waitFor(() => expect(screen.getByText('已开启成员保护模式')).toBeInTheDocument());
  });
});
