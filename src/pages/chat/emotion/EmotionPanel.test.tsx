/*
 * Tests the composer's sticker tab with a real EmotionCollection over a faked API, so loading,
 * failing and retrying take the same path as in the app. The assertions look at the order of the
 * cells and at the exact string handed to onSendFace. A failed list or a failed picture must not
 * take away the ability to send.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import type { ApiResponse } from '@/services/api/apiResponse';
import { EmotionCollection, type EmotionApi } from '@/services/emotion/emotionCollection';
import { EmotionPanel } from './EmotionPanel';

/**
 * The list callback runs anew for each request, and the API object is returned too so that a test
 * can count its calls.
 */
function collection(list: () => ApiResponse): { c: EmotionCollection; api: EmotionApi } {
  const api: EmotionApi = {
    emotionList: vi.fn(async () => list()),
    emotionAdd: vi.fn(),
    emotionDelete: vi.fn(),
    emotionMoveToFront: vi.fn(),
  };
  return { c: new EmotionCollection(api), api };
}

beforeEach(() => {
  installFakePlatform();
});

function cells(): string[] {
  // Matches part of the class name, because CSS modules may add to it. Only direct button children
  // count, which keeps the header and the retry line out.
  return [...document.querySelectorAll('[class*="grid"] > button')].map(
    (b) => b.getAttribute('aria-label') ?? '',
  );
}

describe('EmotionPanel', () => {
  it('shows the plus, the two games, then the stickers, and reports what was tapped', async () => {
    const { c } = collection(() => ({
      code: 0,
      msg: '',
      data: [{ id: 1, url: 'https://e/1.png', name: '猫' }],
    }));
    const sent = vi.fn();
    const manage = vi.fn();
    render(<EmotionPanel collection={c} onManage={manage} onSendFace={sent} />);
    // Checked before the list has answered: the three fixed cells do not wait for the load.
    expect(cells()).toEqual(['管理表情', '石头剪刀布', '骰子']);
    await screen.findByRole('button', { name: '猫' });
    expect(cells()).toEqual(['管理表情', '石头剪刀布', '骰子', '猫']);
    for (const name of ['石头剪刀布', '骰子', '猫']) fireEvent.click(screen.getByRole('button', { name }));
    // The games send their short names, while a sticker sends its address rather than its id or
    // name.
    expect(sent.mock.calls).toEqual([['rps'], ['dice'], ['https://e/1.png']]);
    fireEvent.click(screen.getByRole('button', { name: '管理表情' }));
    fireEvent.click(screen.getByRole('button', { name: '添加单个表情' }));
    // The plus cell and the header line lead to the same callback.
    expect(manage).toHaveBeenCalledTimes(2);
  });

  it('a failed load shows the retry line over the fixed cells, and the retry forces a fetch', async () => {
    const { c, api } = collection(() => ({ code: 1, msg: '', data: null }));
    render(<EmotionPanel collection={c} onManage={() => {}} onSendFace={() => {}} />);
    const retry = await screen.findByRole('button', { name: '加载失败，点击重试' });
    expect(cells()).toHaveLength(3);
    await act(async () => {
      fireEvent.click(retry);
    });
    // One call from mounting and one from the retry.
    expect(api.emotionList).toHaveBeenCalledTimes(2);
  });

  it('a sticker whose picture fails shows the outline and still sends its address', async () => {
    const { c } = collection(() => ({ code: 0, msg: '', data: [{ id: 2, url: 'https://e/x', name: '坏' }] }));
    const sent = vi.fn();
    render(<EmotionPanel collection={c} onManage={() => {}} onSendFace={sent} />);
    const cell = await screen.findByRole('button', { name: '坏' });
    // The failure is fired by hand, as the test DOM does not fetch pictures.
    fireEvent.error(cell.querySelector('img')!);
    expect(cell.querySelector('[data-testid="emotion-thumb-broken"]')).not.toBeNull();
    fireEvent.click(cell);
    expect(sent).toHaveBeenCalledWith('https://e/x');
  });
});
