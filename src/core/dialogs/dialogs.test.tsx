/*
 * Drives the dialog functions through a real navigator harness and checks what the user sees,
 * which routes remain and what each returned promise answers. A test opens a dialog inside
 * `h.run`, keeps the pending promise, acts on the rendered buttons, barrier or keys, and only then
 * awaits the answer. Awaiting earlier would hang, because the promise settles when the route
 * leaves. The harness in `h` is rebuilt before each test, so no route carries over from one to the
 * next.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { renderNavigator, StubPage, type NavigatorHarness } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { useNavigator } from '@/core/navigator/hooks';
import { NestedNavigatorHost } from '@/core/navigator/NavigatorHost';
import { ConfirmDialog } from './ConfirmDialog';
import { showActionSheet, showAlertDialog, showDialog, showMenu, showModalBottomSheet } from './dialogs';

let h: NavigatorHarness;

beforeEach(() => {
  installFakePlatform();
  h = renderNavigator({
    routes: { '/home': () => <StubPage name="/home" />, '/login': () => <StubPage name="/login" /> },
    initialRoute: '/home',
  });
});

/**
 * The async `act` also flushes promise callbacks and the renders they cause, so a caller can check
 * the routes right after awaiting the tap.
 */
async function tap(el: HTMLElement): Promise<void> {
  await act(async () => {
    fireEvent.click(el);
  });
}

/**
 * Takes the last barrier in the document, the one of the most recently opened modal when several
 * are stacked. It is a function so that the lookup happens at the tap, not before the dialog
 * exists.
 */
const barrier = () => screen.getAllByTestId('modal-barrier').at(-1)!;

describe('showAlertDialog', () => {
  it('shows title, message and buttons, and closes with the pressed button’s value', async () => {
    const answer = h.run(() =>
      showAlertDialog<boolean>({
        title: '撤回群聊消息',
        content: '确定撤回？',
        actions: [
          { label: '取消', value: false },
          { label: '确定', value: true },
        ],
      }),
    );
    const dialog = h.findDialog('撤回群聊消息')!;
    expect(dialog.element).toHaveTextContent('确定撤回？');
    expect(
      within(dialog.element!)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['取消', '确定']);

    await tap(screen.getByText('确定'));
    expect(await answer).toBe(true);
    expect(h.dialogs()).toHaveLength(0);
  });

  it('the session-issue pattern: a blocking dialog, then the login page as the only route', async () => {
    // A page between home and the dialog, so the final check proves that the whole stack was
    // cleared and not just the dialog.
    h.run(() => h.navigator.push(<StubPage name="chat" />));
    h.run(() =>
      showAlertDialog({
        title: '登录失效',
        content: '登录已失效，需重新登录',
        actions: [
          {
            label: '确定',
            // The dialog pops itself first, since a button with `onPress` does not close it. Then
            // the null predicate keeps no earlier route, which takes the stack from home, chat to
            // `/login` alone.
            onPress: (route) => {
              route.pop();
              void h.navigator.pushNamedAndRemoveUntil('/login', null);
            },
          },
        ],
      }),
    );
    expect(h.dialogTitles()).toEqual(['登录失效']);

    // A tap outside does not dismiss it.
    await tap(barrier());
    expect(h.dialogTitles()).toEqual(['登录失效']);

    await tap(screen.getByText('确定'));
    expect(h.names()).toEqual(['/login']);
    expect(h.dialogs()).toHaveLength(0);
    expect(screen.getByTestId('page:/login')).toBeInTheDocument();
  });

  it('leaves out an empty message but keeps the title and the button', () => {
    // An empty string counts as no content in `ConfirmDialog`, so no paragraph is drawn at all,
    // rather than an empty one that takes up space.
    h.run(() => showAlertDialog({ title: '该账号已注销', content: '', actions: [{ label: '确定' }] }));
    const el = h.findDialog('该账号已注销')!.element!;
    expect(el.querySelectorAll('p')).toHaveLength(0);
    expect(within(el).getByRole('button', { name: '确定' })).toBeInTheDocument();
  });

  it('a button with onPress keeps the dialog until it closes it', async () => {
    const onPress = vi.fn();
    h.run(() => showAlertDialog({ title: 't', actions: [{ label: '保存图片', onPress }] }));
    await tap(screen.getByText('保存图片'));
    // The mock never pops the route it is handed, so the dialog must still be there. The route it
    // gets is the navigator's top one, which is the dialog itself.
    expect(onPress).toHaveBeenCalledWith(h.navigator.top);
    expect(h.dialogs()).toHaveLength(1);
  });

  // `canPop` decides about back separately from the barrier: an alert ignores barrier taps by
  // default, yet back still closes it unless `canPop` is false. The last column is the number of
  // dialogs left after back.
  it.each([
    ['back closes an ordinary alert', undefined, 0],
    ['back leaves a forced one', false, 1],
  ])('%s', async (_label, canPop, left) => {
    const answer = h.run(() =>
      showAlertDialog({ title: '发现新版本', canPop, actions: [{ label: '立即升级' }] }),
    );
    await h.pressBack();
    expect(h.dialogs()).toHaveLength(left);
    // Awaited only in the closing case; the forced dialog is still open, so its promise would
    // never settle here.
    if (left === 0) expect(await answer).toBeUndefined();
  });
});

describe('showDialog', () => {
  it('lets the dialog know whether it is still the top route', async () => {
    // Filled in by the builder during render, so the test can ask the route from outside whether
    // something lies on top of it.
    let covered: (() => boolean) | null = null;
    const answer = h.run(() =>
      showDialog<string>({
        label: 'captcha',
        builder: (route) => {
          covered = () => !route.isCurrent();
          return <button onClick={() => route.pop('token')}>verify</button>;
        },
      }),
    );
    expect(covered!()).toBe(false);
    h.run(() => h.navigator.push(<StubPage name="cover" />));
    expect(covered!()).toBe(true);
    // Takes the covering page off again, which leaves the dialog on top so that its button pops
    // the dialog's own route with the token.
    h.run(() => h.navigator.pop());
    await tap(screen.getByText('verify'));
    expect(await answer).toBe('token');
  });
});

describe('showModalBottomSheet', () => {
  it.each([
    ['a dismissible sheet closes on a barrier tap', true, 0],
    ['a non-dismissible sheet stays', false, 1],
  ])('%s', async (_label, isDismissible, left) => {
    // The sheet's `isDismissible` is handed to the route as `barrierDismissible`, so the same tap
    // closes one sheet and leaves the other.
    h.run(() => showModalBottomSheet({ isDismissible, builder: () => <div>sheet body</div> }));
    await tap(barrier());
    expect(h.dialogs(true)).toHaveLength(left);
  });

  it('answers what the sheet pops with', async () => {
    const answer = h.run(() =>
      showModalBottomSheet<number>({
        builder: (route) => <button onClick={() => route.pop(7)}>seven</button>,
      }),
    );
    expect(h.dialogs(true).map((d) => d.kind)).toEqual(['sheet']);
    await tap(screen.getByText('seven'));
    expect(await answer).toBe(7);
  });
});

describe('showActionSheet', () => {
  // Called without an argument it passes undefined, which lets the default label '取消' apply; null
  // gets past that default and drops the row.
  function open(cancelLabel?: string | null) {
    return h.run(() =>
      showActionSheet<string>({
        title: '更多',
        actions: [
          { label: '拍照', value: 'camera' },
          { label: '删除', value: 'delete', destructive: true },
        ],
        cancelLabel,
      }),
    );
  }

  // The targets are functions because the table is built before any sheet is rendered. Cancel and
  // a barrier tap both give undefined, so a caller can't tell them apart.
  it.each([
    ['a choice', () => screen.getByText('删除'), 'delete'],
    ['cancel', () => screen.getByText('取消'), undefined],
    ['a barrier tap', barrier, undefined],
  ])('answers %s', async (_label, target, expected) => {
    const answer = open();
    await tap(target());
    expect(await answer).toBe(expected);
    expect(h.dialogs(true)).toHaveLength(0);
  });

  it('can go without a cancel row', () => {
    open(null);
    expect(screen.queryByText('取消')).toBeNull();
  });
});

describe('showMenu', () => {
  function open() {
    return h.run(() =>
      showMenu<string>({
        position: { x: 40, y: 120 },
        theme: 'dark',
        label: '在线状态',
        items: [
          { value: '在线', label: '在线', checked: true },
          { value: '忙碌', label: '忙碌' },
        ],
      }),
    );
  }

  it('opens at the point and answers the chosen item', async () => {
    const answer = open();
    // Named as the route it opens in, so a reader says which menu it is in.
    const menu = screen.getByRole('menu', { name: '在线状态' });
    // The point lies beyond the 8 px edge margin, so the menu keeps it unchanged as long as it
    // fits in the window.
    expect(menu.style.left).toBe('40px');
    expect(menu.style.top).toBe('120px');
    // The check mark is part of the row's text, hence '在线✓' for the checked item.
    expect(within(menu).getAllByRole('menuitem')[0]).toHaveTextContent('在线✓');
    await tap(screen.getByText('忙碌'));
    expect(await answer).toBe('忙碌');
  });

  it('a tap beside it dismisses it with no value', async () => {
    const answer = open();
    await tap(barrier());
    expect(await answer).toBeUndefined();
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('walks its items with the arrows, Home and End, wrapping and passing over a disabled one', () => {
    void h.run(() =>
      showMenu<string>({
        position: { x: 0, y: 0 },
        items: ['甲', '乙', '丙', '丁'].map((v) => ({ value: v, label: v, disabled: v === '丙' })),
      }),
    );
    const item = (name: string) => screen.getByRole('menuitem', { name });
    item('甲').focus();
    // The disabled '丙' is filtered out first, leaving 甲, 乙, 丁 at 0, 1, 2. Down from 丁 gives (2 +
    // 1) % 3 = 0, back to 甲, and Up from 甲 gives (0 - 1 + 3) % 3 = 2, which is 丁. Each step starts
    // from where the one before left the focus.
    for (const [key, want] of [
      ['ArrowDown', '乙'],
      ['ArrowDown', '丁'],
      ['ArrowDown', '甲'],
      ['ArrowUp', '丁'],
      ['ArrowLeft', '乙'],
      ['ArrowRight', '丁'],
      ['Home', '甲'],
      ['End', '丁'],
    ] as const) {
      // Sent to the focused item and bubbling to the menu element, whose handler finds the current
      // position from the event's target.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement, key).toBe(item(want));
    }
  });

  it('Tab closes it with no value', async () => {
    const answer = open();
    const first = screen.getAllByRole('menuitem')[0]!;
    first.focus();
    await act(async () => {
      fireEvent.keyDown(first, { key: 'Tab' });
    });
    expect(await answer).toBeUndefined();
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('ConfirmDialog inside a custom dialog', () => {
  it('closes its route with the button value', async () => {
    const answer = h.run(() =>
      showDialog<string>({
        // No `onAction` and no `onPress` here, so the card has to find its route through the hook
        // and pop it with the button's value.
        builder: () => (
          <ConfirmDialog
            title="多选撤回"
            content="同时为对方删除？"
            actions={[
              { label: '自己删除', value: 'self' },
              { label: '双方删除', value: 'both' },
            ]}
          />
        ),
      }),
    );
    await tap(screen.getByText('双方删除'));
    expect(await answer).toBe('both');
  });
});

describe('dialogs on a nested navigator', () => {
  it('show inside the nested host and go when it goes', async () => {
    // Assigned in the click handler, so it holds a promise only after the tap below.
    let shown!: Promise<unknown>;
    function LimitPage() {
      const nav = useNavigator();
      // Passing the nested navigator matters: without it `showDialog` falls back to the root one,
      // and the dialog would count in `h.dialogs()`.
      return (
        <button
          onClick={() => (shown = showDialog({ navigator: nav, label: '设置失败', builder: () => 'x' }))}
        >
          open
        </button>
      );
    }
    const control = render(
      <NestedNavigatorHost navigatorKey="teen-control-navigator" initialPage={<LimitPage />} />,
    );
    await tap(screen.getByText('open'));

    const nestedEl = document.querySelector<HTMLElement>('[data-navigator="teen-control-navigator"]')!;
    expect(within(nestedEl).getByRole('dialog', { name: '设置失败' })).toBeInTheDocument();
    expect(h.dialogs()).toHaveLength(0);

    // Unmounting the host must settle the open dialog's promise with undefined; otherwise whoever
    // awaits it would wait forever.
    control.unmount();
    expect(await shown).toBeUndefined();
  });
});
