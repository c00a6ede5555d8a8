/*
 * Checks that the notifier hooks redraw on a notification, miss none sent around mounting, and let
 * go of their listeners on unmount. It also covers `useController`, which ties a controller's
 * creation, start, stop and disposal to a component's life. Small notifiers count their own calls,
 * and the components print that state, so both the screen and the objects can be checked.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { ChangeNotifier, ValueNotifier } from './notifier';
import { useController, useListenable, useValue } from './hooks';

class Counter extends ChangeNotifier {
  n = 0;
  bump(): void {
    this.n++;
    this.notifyListeners();
  }
}

function CounterView({ c }: { c: Counter }) {
  // The return value is not used; the call subscribes the component, and `c.n` is read afresh at
  // each render.
  useListenable(c);
  return <span data-testid="n">{c.n}</span>;
}

function ValueView({ v }: { v: ValueNotifier<string> }) {
  return <span data-testid="v">{useValue(v)}</span>;
}

describe('notifier hooks', () => {
  it('re-render on notifications and unsubscribe on unmount', () => {
    const c = new Counter();
    const v = new ValueNotifier('a');
    const { unmount } = render(
      <>
        <CounterView c={c} />
        <ValueView v={v} />
      </>,
    );
    act(() => {
      c.bump();
      c.bump();
      v.value = 'b';
    });
    expect(screen.getByTestId('n')).toHaveTextContent('2');
    expect(screen.getByTestId('v')).toHaveTextContent('b');
    expect(c.hasListeners && v.hasListeners).toBe(true);
    unmount();
    expect(c.hasListeners || v.hasListeners).toBe(false);
  });

  it('re-render for a notification sent after the render and before the subscription', () => {
    const c = new Counter();
    // Layout effects run before React subscribes (in the passive effects): a load landing there.
    function LateLoad() {
      // The bump falls after `CounterView` has rendered 0 but before it listens, so no listener
      // hears it. The hook has to notice the change on subscribing, or the screen would stay at 0.
      // The check on `n` keeps a rerun from bumping twice.
      useLayoutEffect(() => {
        if (c.n === 0) c.bump();
      }, []);
      return null;
    }
    render(
      <>
        <CounterView c={c} />
        <LateLoad />
      </>,
    );
    expect(screen.getByTestId('n')).toHaveTextContent('1');
  });
});

/** A controller that, like the pages' own, refuses to start once disposed. */
class Probe extends ChangeNotifier {
  n = 0;
  started = 0;
  stopped = 0;
  disposed = false;
  constructor(readonly tag: string) {
    super();
  }
  start(): void {
    // Makes reuse loud: a remount that started the disposed controller again would fail the test
    // here.
    if (this.disposed) throw new Error('started after dispose');
    this.started++;
  }
  bump(): void {
    this.n++;
    this.notifyListeners();
  }
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

describe('useController', () => {
  function setup() {
    // Collects each controller the factory makes, including ones a component never ends up
    // showing, so that leaks can be found.
    const made: Probe[] = [];
    function Page({ tag }: { tag: string }) {
      const c = useController(
        () => {
          const p = new Probe(tag);
          made.push(p);
          return p;
        },
        [tag],
        (p) => {
          p.start();
          // The start's return value is its cleanup; counting it shows whether each start was
          // matched by one stop.
          return () => p.stopped++;
        },
      );
      return (
        <button type="button" onClick={() => c.bump()}>
          {`${c.tag}:${c.n}:${c.disposed ? 'disposed' : 'live'}`}
        </button>
      );
    }
    return { made, Page };
  }

  it('gives a StrictMode remount a fresh, started controller and disposes it on unmount', () => {
    const { made, Page } = setup();
    const { unmount } = render(<Page tag="a" />, { reactStrictMode: true });
    // StrictMode mounts, unmounts and mounts again in development, so several controllers may have
    // been made; exactly one may stay undisposed.
    const live = made.filter((p) => !p.disposed);
    expect(live).toHaveLength(1);
    const c = live[0] as Probe;
    expect(c.started).toBe(1);
    // The one the first mount started was stopped before its dispose.
    for (const p of made.filter((x) => x.disposed)) expect(p.stopped).toBe(p.started);
    fireEvent.click(screen.getByRole('button'));
    fireEvent.click(screen.getByRole('button'));
    expect(screen.getByRole('button')).toHaveTextContent('a:2:live');
    expect(c.n).toBe(2);
    unmount();
    expect(c.disposed).toBe(true);
    expect(c.stopped).toBe(1);
    expect(c.hasListeners).toBe(false);
  });

  it('redraws for a notification the start sends at once', () => {
    function Eager() {
      const c = useController(
        () => new Probe('e'),
        [],
        (p) => p.bump(),
      );
      return <span data-testid="eager">{c.n}</span>;
    }
    render(<Eager />);
    expect(screen.getByTestId('eager')).toHaveTextContent('1');
  });

  it('makes a new controller when its inputs change and disposes the old one', () => {
    const { made, Page } = setup();
    function Host() {
      const [tag, setTag] = useState('a');
      return (
        <>
          <Page tag={tag} />
          <button type="button" onClick={() => setTag('b')}>
            switch
          </button>
        </>
      );
    }
    render(<Host />);
    // Kept before the switch, because these same objects must turn out disposed afterwards.
    const before = made.filter((p) => !p.disposed);
    fireEvent.click(screen.getByRole('button', { name: 'switch' }));
    expect(screen.getByRole('button', { name: /^b:/ })).toHaveTextContent('b:0:live');
    expect(before.every((p) => p.disposed)).toBe(true);
    const live = made.filter((p) => !p.disposed);
    // The one survivor carries the new tag and was started once; the old controller was replaced,
    // not restarted with the new input.
    expect(live.map((p) => [p.tag, p.started])).toEqual([['b', 1]]);
  });
});
