/*
 * Makes a child component throw on demand inside the boundary and checks what the user sees in its
 * place. One mutable record decides whether the child throws and with what, and changing it
 * between clicks makes a retry fail or succeed on cue.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { CodeLoadError } from '@/platform/codeFetch';
import { PageBoundary } from './PageBoundary';

describe('PageBoundary', () => {
  const fault = { on: true, error: new Error('页面坏了') as unknown };
  function Fragile() {
    if (fault.on) throw fault.error;
    return <p>页面内容</p>;
  }

  beforeEach(() => {
    fault.on = true;
    // React reports errors caught by a boundary through console.error, which would otherwise
    // clutter the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  it('shows the retry state for a page that fails to draw, and draws it again on a retry', async () => {
    fault.error = new Error('页面坏了');
    render(
      <div>
        <p>别的页面</p>
        <PageBoundary>
          <Fragile />
        </PageBoundary>
      </div>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败，请检查网络后重试');
    expect(screen.getByText('别的页面')).toBeInTheDocument();
    // The fault is still on, so this retry throws again and has to land back in the retry state.
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByRole('alert')).toBeInTheDocument();
    fault.on = false;
    await userEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('页面内容')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers a reload for code only a reload can bring', () => {
    // The boundary asks for a reload only when isCodeLoadError recognises the error; the plain
    // Error above gets the retry button instead.
    fault.error = new CodeLoadError(new TypeError('Failed to fetch dynamically imported module'), true);
    render(
      <PageBoundary>
        <Fragile />
      </PageBoundary>,
    );
    expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
