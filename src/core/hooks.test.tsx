import { act, render, screen } from '@testing-library/react';
import { ChangeNotifier, ValueNotifier } from './notifier';
import { useListenable, useValue } from './hooks';

class Counter extends ChangeNotifier {
  n = 0;
  bump(): void {
    this.n++;
    this.notifyListeners();
  }
}

function CounterView({ c }: { c: Counter }) {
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
});
