import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { installTestClock } from './support/clock';
import { harnessServer } from './support/harness';

/**
 * The chat page with one message of every kind, the composer in each of its states and its panels,
 * on a small test page (e2e/harness) over the in-page IM engine. Map tiles are answered locally.
 */

const base = harnessServer();

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

async function open(page: Page, kind: 'c2c' | 'group'): Promise<void> {
  await page.route('https://tile.openstreetmap.org/**', (route) => route.fulfill({ status: 404, body: '' }));
  // The harness dates its history back from the page's clock.
  await installTestClock(page);
  await page.goto(`${base()}/e2e/harness/chat-bodies.html`);
  await expect(page.getByTestId('harness-ready')).toBeAttached({ timeout: 15_000 });
  await page.evaluate((k) => window.chatHarness.open(k), kind);
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

/**
 * Every control of the page has a name and a hit area of at least 44 px; axe finds nothing serious
 * beyond the design's own colours (checked by the accessibility walk of the app).
 */
async function expectUsableControls(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .disableRules(['color-contrast'])
    .analyze();
  const serious = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(serious.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
  const small = await page
    .getByTestId('chat-page')
    .locator('button')
    .evaluateAll((buttons) =>
      buttons
        .map((b) => {
          const r = b.getBoundingClientRect();
          const after = getComputedStyle(b, '::after');
          // An inline name widens its target with an invisible box around it.
          const box = after.content !== 'none' && after.position === 'absolute';
          return {
            name: b.getAttribute('aria-label') ?? b.textContent ?? '',
            w: box ? Math.max(r.width, parseFloat(after.width) || 0) : r.width,
            h: box ? Math.max(r.height, parseFloat(after.height) || 0) : r.height,
          };
        })
        .filter((b) => b.w > 0 && (b.w < 44 || b.h < 44)),
    );
  expect(small).toEqual([]);
}

function controllerState(page: Page, change: string): Promise<void> {
  // A small state change made by the test through the page's controller; redrawn on the next microtask.
  return page.evaluate((code) => {
    const c = window.chatHarness.controller!;
    c.update((s) => new Function('s', code)(s));
  }, change);
}

test('every message kind in a one-to-one chat, then a live dice that rolls once', async ({ page }) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await open(page, 'c2c');
  const chat = page.getByTestId('chat-page');
  const scroller = chat.locator('[data-virtuoso-scroller]');
  await expect(scroller).toBeAttached();
  // The list opens at its newest end; pictures walk it from the oldest message down, and each kind is
  // checked while its row is drawn.
  await expect(chat.getByRole('button', { name: '重新编辑' })).toBeVisible();
  await shot(page, 'chat-bodies-4-bottom');
  await expectUsableControls(page);
  const seen = new Set<string>();
  const checks: Array<[string, () => Promise<void>]> = [
    ['text', () => expect(chat.getByText('<b>标签</b>', { exact: false })).toBeVisible()],
    [
      'image',
      async () => {
        const box = chat.getByTestId('chat-body-image').locator('[data-width]');
        await expect(box).toHaveAttribute('data-width', '180');
        await expect(box).toHaveAttribute('data-height', '135');
      },
    ],
    ['voice', () => expect(chat.getByTestId('chat-body-voice')).toContainText('12"')],
    ['video', () => expect(chat.getByTestId('chat-body-video')).toContainText('01:05')],
    ['file', () => expect(chat.getByTestId('chat-body-file').first()).toContainText('1.5M')],
    ['location', () => expect(chat.getByTestId('location-thumbnail')).toBeAttached()],
    ['sticker', () => expect(chat.getByTestId('chat-body-sticker')).toBeAttached()],
    ['card', () => expect(chat.getByTestId('chat-body-card')).toContainText('卡罗尔个人名片')],
    ['call', () => expect(chat.getByTestId('chat-body-call')).toHaveCount(2)],
    ['merger', () => expect(chat.getByTestId('chat-body-merger')).toContainText('鲍勃和卡罗尔的聊天记录')],
    ['autoReply', () => expect(chat.getByText('[自动回复]')).toBeAttached()],
  ];
  const probe: Record<string, string> = {
    text: 'chat-bubble-text',
    image: 'chat-body-image',
    voice: 'chat-body-voice',
    video: 'chat-body-video',
    file: 'chat-body-file',
    location: 'chat-body-location',
    sticker: 'chat-body-sticker',
    card: 'chat-body-card',
    call: 'chat-body-call',
    merger: 'chat-body-merger',
    autoReply: 'chat-bubble-text',
  };
  await scroller.evaluate((e) => (e.scrollTop = 0));
  for (let step = 0; step < 4; step++) {
    await page.waitForTimeout(150);
    for (const [kind, check] of checks) {
      if (seen.has(kind) || (await chat.getByTestId(probe[kind]!).count()) === 0) continue;
      try {
        await check();
        seen.add(kind);
      } catch {
        // Drawn but not yet in full view; the next step checks again.
      }
    }
    await shot(page, `chat-bodies-${step + 1}`);
    await scroller.evaluate((e) => (e.scrollTop += e.clientHeight * 0.85));
  }
  expect([...seen].sort()).toEqual(checks.map(([k]) => k).sort());
  // Games from history show their results at once.
  await expect(chat.getByTestId('chat-game-face')).toHaveCount(2);
  await scroller.evaluate((e) => (e.scrollTop = e.scrollHeight));

  // Re-edit fills the composer with the revoked text; "发送" appears.
  await chat.getByRole('button', { name: '重新编辑' }).click();
  await expect(chat.getByTestId('chat-input')).toHaveValue('这句话我想重新写');
  await expect(chat.getByTestId('chat-input')).toBeFocused();
  await expect(chat.getByRole('button', { name: '发送' })).toBeVisible();
  await shot(page, 'chat-composer-reedit');

  // A live dice rolls through its faces, then settles on its result.
  await page.evaluate(() => {
    const w = window as unknown as { diceFaces: string[] };
    w.diceFaces = [];
    new MutationObserver((changes) => {
      for (const ch of changes) {
        const el = ch.target as Element;
        if (el.getAttribute('data-testid') === 'chat-game-face')
          w.diceFaces.push(el.getAttribute('data-value') ?? '');
      }
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-value'] });
  });
  await page.evaluate(() =>
    window.chatHarness.sendLive({ type: 'game', kind: 'dice', value: 4, cid: 'live-1' }),
  );
  await expect(chat.getByTestId('chat-game-face')).toHaveCount(3);
  const live = chat.getByTestId('chat-game-face').last();
  await expect(live).toHaveAttribute('data-value', '4');
  await page.waitForTimeout(400);
  const faces = await page.evaluate(() => (window as unknown as { diceFaces: string[] }).diceFaces);
  expect(new Set(faces).size).toBeGreaterThan(1);
  // The observer hears every face in the timeline; the live one itself ends, and stays, on its result.
  await expect(live).toHaveAttribute('data-value', '4');
  await shot(page, 'chat-bodies-5-live-dice');
  expect(errors).toEqual([]);
});

test('the composer in each state and its panels', async ({ page }) => {
  test.setTimeout(60_000);
  await open(page, 'c2c');
  const chat = page.getByTestId('chat-page');
  const input = chat.getByTestId('chat-input');
  await expect(input).toHaveAttribute('placeholder', '输入消息...');
  await expect(chat.getByRole('button', { name: '发送' })).toHaveCount(0);
  await shot(page, 'chat-composer-empty');

  await input.fill('   ');
  await expect(chat.getByRole('button', { name: '发送' })).toHaveCount(0);
  await input.fill('晚上一起吃饭吗');
  await expect(chat.getByRole('button', { name: '发送' })).toBeVisible();
  await shot(page, 'chat-composer-text');

  // An emoji replaces the selection.
  await input.evaluate((e: HTMLTextAreaElement) => e.setSelectionRange(2, 4));
  await chat.getByTestId('chat-emoji-button').click();
  await expect(chat.getByTestId('chat-emoji-panel')).toBeVisible();
  await chat.getByRole('button', { name: '🎉' }).click();
  await expect(input).toHaveValue('晚上🎉吃饭吗');
  await shot(page, 'chat-composer-emoji-panel');

  // With text the trailing button sends; an empty composer offers the more panel instead.
  await input.fill('');
  await chat.getByRole('button', { name: '更多', exact: true }).click();
  await expect(chat.getByTestId('chat-emoji-panel')).toHaveCount(0);
  await expect(chat.getByRole('button', { name: '收起更多' })).toBeVisible();
  await expect(chat.getByTestId('chat-more-panel').getByRole('button')).toHaveText([
    '相册',
    '拍摄',
    '视频通话',
    '位置',
    '收藏',
    '名片',
    '文件',
    '撤回',
  ]);
  await shot(page, 'chat-composer-more-panel');
  await expectUsableControls(page);

  await chat.getByRole('button', { name: '收起更多' }).click();
  await chat.getByRole('button', { name: '切换到语音' }).click();
  await expect(chat.getByRole('button', { name: '长按说话' })).toBeVisible();
  await shot(page, 'chat-composer-voice');
  await chat.getByRole('button', { name: '切换到键盘' }).click();

  // The message actions quote through the page; the quote bar shows it and the field takes the focus.
  await page.evaluate(() => {
    const c = window.chatHarness.controller!;
    const image = c.state.items.flatMap((r) => ('message' in r && r.message.imageUrl ? [r.message] : []))[0];
    if (image) c.setQuote(image);
  });
  await expect(input).toBeFocused();
  await expect(chat.getByTestId('chat-quote-bar')).toHaveText('鲍勃：[图片]');
  await shot(page, 'chat-composer-quote');
});

test('the mute bars and the group tips', async ({ page }) => {
  test.setTimeout(60_000);
  await open(page, 'group');
  const chat = page.getByTestId('chat-page');
  await expect(chat.getByRole('article', { name: '鲍勃邀请卡罗尔加入了群聊' })).toBeVisible();
  await expect(chat.getByText('【')).toHaveCount(0);
  await expect(chat.getByText('我撤回了3条消息')).toBeVisible();
  await shot(page, 'chat-group-tips');
  await expectUsableControls(page);

  await controllerState(page, "s.groupInfo = { groupID: 'g1', isAllMuted: true };");
  await expect(chat.getByTestId('chat-mute-all-bar')).toHaveText('全员禁言');
  await shot(page, 'chat-composer-mute-all');

  await controllerState(
    page,
    's.groupInfo = { groupID: "g1", isAllMuted: false }; s.myMuteUntil = Math.floor(Date.now() / 1000) + 3;',
  );
  await expect(chat.getByTestId('chat-mute-bar')).toContainText('已被禁言，剩余');
  await shot(page, 'chat-composer-muted');
  await expect(chat.getByTestId('chat-mute-bar')).toHaveCount(0);
  await expect(chat.getByTestId('chat-input')).toBeEnabled();

  await controllerState(page, "s.knownGroupStatus = 'banned';");
  await expect(chat.getByTestId('chat-input')).toHaveAttribute('placeholder', '当前无法发送消息');
  await expect(chat.getByTestId('chat-input')).toBeDisabled();
  await shot(page, 'chat-composer-inert');
});
