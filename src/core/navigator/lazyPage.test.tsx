/*
 * Covers a page component whose code is fetched on first use: the fallback while it loads, the
 * page once it arrives, and the alert with a retry or reload button when it cannot be had. Mocks
 * replace the network: `load` is the page's own import, `importUrl` fetches by address, and
 * `probe` answers whether the origin still serves the code. `failingPage` sets them up for failure
 * and `renderFailing` also draws the page.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { Suspense } from 'react';
import userEvent from '@testing-library/user-event';
import { CodeLoadError } from '@/platform/codeFetch';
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
    // A preload after the page was drawn must reuse the loaded code, so the single call counted
    // below covers both.
    await Page.preload();
    expect(load).toHaveBeenCalledOnce();
  });

  describe('when the code cannot be fetched', () => {
    const CHUNK = 'http://app.test/assets/Hello-1.js';
    // The message is the only place where the address of the code reaches `lazyPage`; the options
    // name just the origin.
    const offline = (url = CHUNK) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

    /** A page whose origin is away until `origin.up` turns true. */
    function failingPage(served: boolean | null) {
      // An object rather than a plain boolean, so that a test can change `up` later and the
      // `importUrl` closure sees it.
      const origin = { up: false };
      // `load` rejects on every call, so a page that does appear in these cases came through
      // `importUrl`.
      const load = vi.fn<() => Promise<{ Hello: typeof Hello }>>().mockRejectedValue(offline());
      const importUrl = vi.fn((url: string) =>
        origin.up ? Promise.resolve<unknown>({ Hello }) : Promise.reject<unknown>(offline(url)),
      );
      const Page = lazyPage(load, (m) => m.Hello, {
        origin: 'http://app.test',
        importUrl,
        // In the cases below null leads to the retry button and false to the reload button.
        probe: () => Promise.resolve(served),
      });
      return { Page, origin, importUrl };
    }

    function renderFailing(served: boolean | null) {
      const made = failingPage(served);
      const { Page } = made;
      render(
        <Suspense fallback={<p>加载中</p>}>
          <Page name="小刚" />
        </Suspense>,
      );
      return made;
    }

    it('shows what failed with a retry that fetches the code again, until the page comes', async () => {
      const { origin, importUrl } = renderFailing(null);
      expect(await screen.findByRole('alert')).toHaveTextContent('加载失败，请检查网络后重试');
      expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
      // The retry state stays until the user asks: nothing is fetched meanwhile.
      for (let i = 0; i < 5; i++) await act(async () => undefined);
      // The loop above gives pending promises five rounds to settle, so a fetch that started by
      // itself would have been counted here.
      expect(importUrl).not.toHaveBeenCalled();
      expect(screen.getByRole('alert')).toBeInTheDocument();
      // The origin is still away at the first retry: the retry state comes back.
      await userEvent.click(screen.getByRole('button', { name: '重试' }));
      // Waiting for the call first matters: the alert of the first failure may still be on screen,
      // and the next line could match that one.
      await waitFor(() => expect(importUrl).toHaveBeenCalled());
      expect(await screen.findByRole('alert')).toBeInTheDocument();
      origin.up = true;
      await userEvent.click(screen.getByRole('button', { name: '重试' }));
      expect(await screen.findByText('你好 小刚')).toBeInTheDocument();
    });

    it('fetches afresh when the page is opened again after its failure was shown', async () => {
      const made = failingPage(null);
      const { Page, origin, importUrl } = made;
      const first = render(
        <Suspense fallback={<p>加载中</p>}>
          <Page name="小刚" />
        </Suspense>,
      );
      expect(await screen.findByRole('alert')).toBeInTheDocument();
      // Shown once, the failure is not asked again by itself.
      for (let i = 0; i < 5; i++) await act(async () => undefined);
      expect(importUrl).not.toHaveBeenCalled();
      // The same `Page` is drawn again after this, so a failure remembered from the first mount
      // must not be what the second one shows.
      first.unmount();
      origin.up = true;
      render(
        <Suspense fallback={<p>加载中</p>}>
          <Page name="小刚" />
        </Suspense>,
      );
      expect(await screen.findByText('你好 小刚')).toBeInTheDocument();
      // Opening the page again costs exactly one fetch by address, with no click on retry.
      expect(importUrl).toHaveBeenCalledOnce();
    });

    it('tells the caller of preload, whose next preload fetches again', async () => {
      const { Page, origin } = failingPage(null);
      // The mock rejects with a `TypeError`, but the caller gets a `CodeLoadError`. The failure
      // must not stick either: the second preload, with the origin up, resolves to the component
      // picked from the module.
      await expect(Page.preload()).rejects.toBeInstanceOf(CodeLoadError);
      origin.up = true;
      await expect(Page.preload()).resolves.toBe(Hello);
    });

    it('offers a reload instead when the origin no longer serves that code', async () => {
      // With `probe` answering false, only the reload is offered and the retry button is absent.
      renderFailing(false);
      expect(await screen.findByRole('button', { name: '重新加载' })).toBeInTheDocument();
      expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    });
  });
});
