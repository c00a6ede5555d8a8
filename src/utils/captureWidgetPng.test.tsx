/*
 * Drives `captureWidgetPng` through a real overlay host while the rasterizer is replaced by a
 * mock, so the tests cover mounting, error mapping and cleanup rather than pixels. The `capture`
 * helper starts a capture, advances fake time past the frames it waits for and returns the outcome
 * as a value. Success and failure alike must leave the shared overlay controller without entries.
 */
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayController, OverlayHost } from '@/core/overlay';
import { installFakePlatform } from '@test/platform';
import { captureWidgetPng } from './captureWidgetPng';
import { rasterizeElement } from './domRaster';

// Vitest hoists this call above the imports, so `captureWidgetPng` receives the mock too.
vi.mock('./domRaster', () => ({ rasterizeElement: vi.fn() }));

describe('captureWidgetPng', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.mocked(rasterizeElement).mockReset();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  async function capture() {
    let p!: Promise<Uint8Array>;
    // Inserting the entry updates a mounted host, so the call runs inside `act` to have React
    // apply that update.
    act(() => {
      p = captureWidgetPng(<div data-testid="card">名片</div>);
    });
    // Both handlers are attached before time moves on; a rejection during the advance would
    // otherwise count as unhandled.
    const settled = p.then(
      (bytes) => ({ bytes, error: null }),
      (error: unknown) => ({ bytes: null, error: error as Error }),
    );
    await act(async () => {
      // Leaves ample time for the two animation frames awaited before painting.
      await vi.advanceTimersByTimeAsync(100);
    });
    return settled;
  }

  it('paints the view off screen at pixel ratio 3 and removes its entry', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
    let painted: HTMLElement | null = null;
    vi.mocked(rasterizeElement).mockImplementation((el, ratio) => {
      painted = el;
      expect(ratio).toBe(3);
      // The entry has to be inspected during painting, because it is gone once the capture
      // settles. A failed expectation here rejects the capture, and the `bytes` check below then
      // fails.
      expect(OverlayController.instance.entries[0]?.offstage).toBe(true);
      return Promise.resolve(png);
    });
    render(<OverlayHost />);
    const { bytes } = await capture();
    expect(bytes).toBe(png);
    expect(painted).not.toBeNull();
    // The cast is needed because TypeScript does not track the assignment made inside the callback
    // and still takes `painted` for null.
    expect((painted as HTMLElement | null)?.textContent).toBe('名片');
    expect(OverlayController.instance.entries).toEqual([]);
  });

  // With no host rendered the content never mounts and its ref stays null, so the capture must
  // stop before it rasterizes.
  it('fails with "boundary not ready" when no overlay shows the view', async () => {
    const { error } = await capture();
    expect(error?.name).toBe('StateError');
    expect(error?.message).toBe('captureWidgetPng: boundary not ready');
    expect(rasterizeElement).not.toHaveBeenCalled();
    expect(OverlayController.instance.entries).toEqual([]);
  });

  // Null and a zero-length array are both treated as a failed encoding.
  it.each([[null], [new Uint8Array(0)]])('fails with "encode failed" when painting gives %s', async (out) => {
    vi.mocked(rasterizeElement).mockResolvedValue(out);
    render(<OverlayHost />);
    const { error } = await capture();
    expect(error?.message).toBe('captureWidgetPng: encode failed');
    expect(OverlayController.instance.entries).toEqual([]);
  });
});
