/*
 * Checks the overlay at two levels: first the shared controller alone, through its handles, then
 * the same controller drawn by a rendered host. Handles write to the controller's entry list, each
 * change notifies the subscribed host, and the host redraws one wrapper element per entry. Once a
 * host is on screen, changes go through `act`, so that redraw is done before the assertions read
 * the page.
 */
import { act, render, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { insertOverlay, OverlayController } from './overlay';
import { OverlayHost } from './OverlayHost';

// The first test compares the shared controller's whole list, so an entry left over from another
// test would make it fail.
beforeEach(() => {
  installFakePlatform();
});

describe('overlay entries', () => {
  it('stack in insertion order and each handle controls only its own entry', () => {
    const a = insertOverlay({ content: 'a' });
    const b = insertOverlay({ content: 'b' });
    const c = insertOverlay({ content: 'c' });
    expect(OverlayController.instance.entries.map((e) => e.content)).toEqual(['a', 'b', 'c']);

    // From [a, b, c], the update gives [a, b2, c] and the removal [a, c]. The second `remove` and
    // the late `update` no longer find b's id and return without touching the list.
    b.update('b2');
    b.remove();
    b.remove();
    b.update('ignored after removal');
    a.update('a2');
    expect(OverlayController.instance.entries.map((e) => e.content)).toEqual(['a2', 'c']);
    expect([a.mounted, b.mounted, c.mounted]).toEqual([true, false, true]);
  });

  it('are drawn by the host, including those inserted before it appeared', () => {
    // Inserted while nothing listens; the host still draws it because its first render reads the
    // current list.
    const early = insertOverlay({ content: <span>早</span> });
    render(<OverlayHost />);
    expect(OverlayController.instance.isMounted).toBe(true);
    expect(screen.getByText('早')).toBeInTheDocument();

    let late!: ReturnType<typeof insertOverlay>;
    act(() => {
      late = insertOverlay({ content: <span>网络不可用</span>, ignorePointer: true });
    });
    // The content sits directly inside the host's wrapper, so the parent element carries the
    // entry's classes.
    const lateEl = screen.getByText('网络不可用').parentElement!;
    expect(lateEl.className).toMatch(/passThrough/);
    expect(screen.getByText('早').parentElement!.className).not.toMatch(/passThrough/);

    // Removing the older entry shifts the later one's position, yet its handle still works because
    // it looks up by id.
    act(() => {
      early.remove();
      late.update(<span>已恢复</span>);
    });
    expect(screen.queryByText('早')).toBeNull();
    expect(screen.getByText('已恢复')).toBeInTheDocument();
  });

  it('an offstage entry is rendered but hidden from touch and assistive technology', () => {
    render(<OverlayHost />);
    act(() => {
      insertOverlay({ content: <div>二维码名片</div>, offstage: true });
    });
    // Text queries ignore accessibility state, so the hidden entry can still be found.
    const el = screen.getByText('二维码名片').parentElement!;
    expect(el).toHaveAttribute('inert');
    expect(el).toHaveAttribute('aria-hidden', 'true');
    expect(el.className).toMatch(/offstage/);
  });
});
