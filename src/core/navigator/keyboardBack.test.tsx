/*
 * Drives the Escape listener through a rendered navigator: key events are fired at elements,
 * bubble up to the listener on `window`, and the names left on the stack tell whether a route was
 * popped.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { showDialog } from '@/core/dialogs';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { listenForEscapeBack } from './keyboardBack';
import { rootNavigator } from './navigator';

describe('Escape on a page', () => {
  let stop: () => void = () => undefined;
  beforeEach(() => {
    installFakePlatform();
    // The remover is kept for `afterEach`; a listener left on `window` would answer the next
    // case's keys too.
    stop = listenForEscapeBack(window);
  });
  afterEach(() => stop());

  const escape = async (target: Element = document.body, init: KeyboardEventInit = {}) => {
    fireEvent.keyDown(target, { key: 'Escape', ...init });
    // The pop waits for promises in `handleBack`, so it happens after the event has returned; the
    // empty async `act` lets them settle.
    await act(async () => undefined);
  };

  it('goes back one page, and does nothing on the first page', async () => {
    const h = renderNavigator({
      routes: { '/a': () => <input aria-label="a" />, '/b': () => <input aria-label="b" /> },
      initialRoute: '/a',
    });
    h.run(() => void rootNavigator().pushNamed('/b'));
    await escape(screen.getByLabelText('b'));
    expect(h.names()).toEqual(['/a']);
    // With one route left the listener returns before it reaches the dispatcher, so the app is not
    // left either.
    await escape();
    expect(h.names()).toEqual(['/a']);
  });

  it('leaves an input method composing and a key a field has handled alone', async () => {
    const h = renderNavigator({
      routes: {
        '/a': () => <p>a</p>,
        '/b': () => <input aria-label="b" onKeyDown={(e) => e.preventDefault()} />,
      },
      initialRoute: '/a',
    });
    h.run(() => void rootNavigator().pushNamed('/b'));
    // The field's handler runs before the event reaches `window`, where the listener finds
    // `defaultPrevented` set.
    await escape(screen.getByLabelText('b'));
    await escape(document.body, { isComposing: true });
    expect(h.names()).toEqual(['/a', '/b']);
  });

  it('closes only the dialog on top, and nothing when the dialog cannot be dismissed', async () => {
    const h = renderNavigator({ routes: { '/a': () => <p>a</p>, '/b': () => <p>b</p> }, initialRoute: '/a' });
    h.run(() => void rootNavigator().pushNamed('/b'));
    h.run(() => void showDialog({ label: '提示', builder: () => <button type="button">好的</button> }));
    // One press must not do two things: the dialog goes, and `/b` beneath it stays.
    await escape(screen.getByRole('button', { name: '好的' }));
    expect(h.dialogs()).toHaveLength(0);
    expect(h.names()).toEqual(['/a', '/b']);

    h.run(
      () =>
        void showDialog({
          label: '必须确认',
          barrierDismissible: false,
          builder: () => <button type="button">确认</button>,
        }),
    );
    await escape(screen.getByRole('button', { name: '确认' }));
    expect(h.dialogs()).toHaveLength(1);
    // The dialog has no route name, so it appears as null above the two pages.
    expect(h.names()).toEqual(['/a', '/b', null]);
  });
});
