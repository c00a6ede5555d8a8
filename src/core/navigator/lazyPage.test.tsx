import { render, screen, waitFor } from '@testing-library/react';
import { Suspense } from 'react';
import { lazyPage } from './lazyPage';

function Hello({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

describe('lazyPage', () => {
  it('fetches a page drawn before its code is there, once, and draws it when it arrives', async () => {
    const load = vi.fn(() => Promise.resolve({ Hello }));
    const Page = lazyPage(load, (m) => m.Hello);
    render(
      <Suspense fallback={<p>加载中</p>}>
        <Page name="小红" />
      </Suspense>,
    );
    expect(screen.getByText('加载中')).toBeInTheDocument();
    expect(await screen.findByText('你好 小红')).toBeInTheDocument();
    await Page.preload();
    expect(load).toHaveBeenCalledOnce();
  });

  it('draws a blank page when the code cannot be fetched, and a later preload tries again', async () => {
    const load = vi
      .fn<() => Promise<{ Hello: typeof Hello }>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue({ Hello });
    const Page = lazyPage(load, (m) => m.Hello);
    const { container } = render(
      <Suspense fallback={<p>加载中</p>}>
        <Page name="小刚" />
      </Suspense>,
    );
    await waitFor(() => expect(screen.queryByText('加载中')).toBeNull());
    expect(container.textContent).toBe('');
    await expect(Page.preload()).resolves.toBe(Hello);
  });
});
