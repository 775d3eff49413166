import { expect, test, type Locator, type Page } from '@playwright/test';
import { FAKES_URL, Finger, PERSONA_CHAT_PATH, bootApp, inScope, openChat, resetChatFakes } from './helpers';

// Every drag here goes through the browser's own touch input, so that the browser scrolls as it
// scrolls under a finger (with its touch slop and its momentum), not as a script or the wheel does.

const LIN = { id: 'p_lin', name: '小林', apiKey: 'sk-e2e' };
const CONVERSATION = `persona_${LIN.id}`;

/** 120 messages, a few of them long enough to wrap, so that the rows are of many heights. */
const LONG_CHAT = Array.from({ length: 120 }, (_, i) => ({
  content: i % 7 === 0 ? `第${i}条：${'今天发生了好多事情想和你说，'.repeat(5)}` : `第${i}条`,
  isUser: i % 2 === 0,
  at: (120 - i) * 60_000,
}));

const list = (page: Page) => page.getByTestId('message-list');
const scrollTop = (el: Locator) => el.evaluate((e) => e.scrollTop);
/** How far the message list stands from its newest end, in px. */
const fromEnd = (page: Page) => list(page).evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);

interface Drag {
  /** Px per move; positive moves the finger down, into older messages. */
  step: number;
  moves: number;
  pauseMs: number;
}

/**
 * Drags a finger over a scrolling view, starting well inside it on the side the finger leaves,
 * and lifts it. Gives `read()` after every move, the last one taken just before the lift.
 */
async function drag(page: Page, view: Locator, { step, moves, pauseMs }: Drag, read: () => Promise<number>) {
  const box = (await view.boundingBox())!;
  // clear of what floats over a view's edges (the tab bar)
  const inset = Math.min(120, box.height / 4);
  const y = step > 0 ? box.y + inset : box.y + box.height - inset;
  const finger = await Finger.down(page, { x: box.x + box.width / 2, y });
  const readings = [await read()];
  for (let i = 0; i < moves; i++) {
    await finger.move(step, pauseMs);
    readings.push(await read());
  }
  await finger.lift(Math.min(pauseMs, 16));
  return readings;
}

/** What `read()` gives once the view has come to rest (a fling has run out). */
async function atRest(page: Page, read: () => Promise<number>): Promise<number> {
  let last = await read();
  await expect
    .poll(async () => {
      await page.waitForTimeout(150);
      const now = await read();
      const still = Math.abs(now - last) < 0.5;
      last = now;
      return still;
    })
    .toBe(true);
  return last;
}

/** Whether a message with this text shows inside the list's visible part (rows out of it may not be built). */
const shows = (page: Page, text: string) =>
  list(page).evaluate((el, text) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll('[data-testid="chat-bubble"]')].some((b) => {
      const r = b.getBoundingClientRect();
      return b.textContent?.includes(text) && r.bottom > box.top && r.top < box.bottom;
    });
  }, text);

/** Lets the page draw a few frames (a change and the list's answer to it). */
const frames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let n = 0;
        const next = () => (++n >= 4 ? resolve() : requestAnimationFrame(next));
        requestAnimationFrame(next);
      }),
  );

async function personaSays(page: Page, text: string): Promise<void> {
  await inScope(page, (s, { id, text }) => s.chatProvider.addAiMessage(id, text), { id: CONVERSATION, text });
}

/** Reads back through the chat with a slow finger; the list then stands well away from its end. */
async function readBack(page: Page): Promise<void> {
  await drag(page, list(page), { step: 8, moves: 30, pauseMs: 30 }, () => fromEnd(page));
  expect(await atRest(page, () => fromEnd(page))).toBeGreaterThan(120);
}

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

for (const { kind, drag: move, momentum } of [
  { kind: 'a very slow drag', drag: { step: 3, moves: 40, pauseMs: 30 } },
  { kind: 'a slow drag', drag: { step: 8, moves: 30, pauseMs: 30 } },
  { kind: 'a careful drag', drag: { step: 15, moves: 20, pauseMs: 30 } },
  { kind: 'a flick', drag: { step: 40, moves: 8, pauseMs: 16 }, momentum: true },
]) {
  test(`${kind} (${move.moves} moves of ${move.step} px) takes a long chat along and leaves it there`, async ({
    page,
  }) => {
    await bootApp(page, { personas: [LIN], messages: { [LIN.id]: LONG_CHAT } });
    await openChat(page, LIN.name);
    await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(2);

    const readings = await drag(page, list(page), move, () => fromEnd(page));
    // never pulled back towards the newest end while the finger moves
    for (let i = 1; i < readings.length; i++) expect(readings[i]).toBeGreaterThanOrEqual(readings[i - 1] - 1);
    const lifted = readings[readings.length - 1];
    expect(lifted).toBeGreaterThanOrEqual((move.step * move.moves) / 2);
    // where the finger (and the momentum after it) left it
    const rest = await atRest(page, () => fromEnd(page));
    expect(rest).toBeGreaterThanOrEqual(lifted - 1);
    if (momentum) expect(rest).toBeGreaterThan(lifted + 100);
  });
}

test('a message arriving while reading back leaves the list alone; a drag back to the newest end follows it again', async ({
  page,
}) => {
  await bootApp(page, { personas: [LIN], messages: { [LIN.id]: LONG_CHAT } });
  await openChat(page, LIN.name);
  // at the end the list keeps its end in view when its room shrinks
  await page.getByLabel('更多输入').click();
  await expect(page.getByTestId('media-input-tray')).toBeVisible();
  await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(2);
  await page.getByLabel('收起').click();
  await expect(page.getByTestId('media-input-tray')).toBeHidden();

  await readBack(page);
  const reading = await scrollTop(list(page));
  await personaSays(page, '你还在看以前的消息吗');
  await frames(page);
  await page.waitForTimeout(300);
  expect(Math.abs((await scrollTop(list(page))) - reading)).toBeLessThanOrEqual(1);
  expect(await shows(page, '你还在看以前的消息吗')).toBe(false);

  // a slow drag the other way, as far as the list goes
  const back = await fromEnd(page);
  await drag(page, list(page), { step: -12, moves: Math.ceil((back + 200) / 12), pauseMs: 30 }, () =>
    fromEnd(page),
  );
  expect(await atRest(page, () => fromEnd(page))).toBeLessThanOrEqual(2);
  expect(await shows(page, '你还在看以前的消息吗')).toBe(true);
  await personaSays(page, '那我们接着聊');
  await expect.poll(() => shows(page, '那我们接着聊')).toBe(true);
  await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(2);
});

test('a send after reading back brings the newest end into view; a reply that comes while reading back again stays out of the way', async ({
  page,
}) => {
  await bootApp(page, { personas: [LIN], messages: { [LIN.id]: LONG_CHAT } });
  // the reply waits until the test lets it go
  await page.request.post(`${FAKES_URL}/__control/script`, {
    data: {
      method: 'POST',
      path: PERSONA_CHAT_PATH,
      holdUntil: 'reply',
      body: {
        choices: [{ index: 0, message: { role: 'assistant', content: '我回来啦' }, finish_reason: 'stop' }],
      },
    },
  });
  await openChat(page, LIN.name);
  await readBack(page);

  await page.getByLabel('消息输入框').fill('我看到这里了');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('user-bubble').filter({ hasText: '我看到这里了' })).toBeInViewport();
  // the typing indicator takes room from the list, which keeps its end in view
  await expect(page.getByTestId('typing-indicator')).toBeVisible();
  await expect.poll(() => fromEnd(page)).toBeLessThanOrEqual(2);

  await readBack(page);
  const reading = await scrollTop(list(page));
  await page.request.post(`${FAKES_URL}/__control/release`, { data: { name: 'reply' } });
  await expect(page.getByTestId('typing-indicator')).toBeHidden();
  await expect
    .poll(() => inScope(page, (s, id) => s.chatProvider.isConvThinking(id), CONVERSATION))
    .toBe(false);
  await frames(page);
  await page.waitForTimeout(500); // longer than a scroll to the end would take
  expect(Math.abs((await scrollTop(list(page))) - reading)).toBeLessThanOrEqual(1);
  expect(await shows(page, '我回来啦')).toBe(false);
});

/** The first view inside `root` (or `root` itself) that scrolls vertically and stands on screen. */
async function scrollerIn(page: Page, root: Locator): Promise<Locator> {
  await expect(root).toBeVisible();
  await expect
    .poll(() =>
      root.evaluate((r) => {
        document.querySelectorAll('[data-finger-view]').forEach((e) => e.removeAttribute('data-finger-view'));
        for (const el of [r, ...r.querySelectorAll('*')] as HTMLElement[]) {
          const { overflowY } = getComputedStyle(el);
          const b = el.getBoundingClientRect();
          const onScreen = b.left >= 0 && b.right <= innerWidth + 1 && b.height >= 60;
          if (/auto|scroll/.test(overflowY) && el.scrollHeight - el.clientHeight > 40 && onScreen) {
            el.setAttribute('data-finger-view', '');
            return true;
          }
        }
        return false;
      }),
    )
    .toBe(true);
  return page.locator('[data-finger-view]');
}

const pushRoute = (page: Page, name: string, arg: string | null) =>
  page.evaluate(
    ([name, arg]) => {
      const w = window as unknown as {
        __kelnaTest: { navigator: () => { pushNamed(n: string, a: unknown): Promise<unknown> } };
      };
      void w.__kelnaTest.navigator().pushNamed(name!, arg);
    },
    [name, arg],
  );

test('the other long views follow a slow finger and stay where it leaves them', async ({ page }) => {
  const personas = Array.from({ length: 24 }, (_, i) => ({ id: `p${i}`, name: `朋友${i}` }));
  const messages = Object.fromEntries(
    personas.map((p, i) => [p.id, [{ content: `你好呀${i}`, isUser: false, at: (i + 1) * 60_000 }]]),
  );
  await bootApp(page, { personas, messages });
  await inScope(page, async (s) => {
    for (let i = 0; i < 20; i++) {
      await s.memoryService.upsertMemoryWithVector(`第${i}件想记住的事，写得长一些好占住地方`, '', 'p0', []);
    }
  });
  const today = await page.evaluate(() => new Date().getDate());
  const topPage = (name: string) => page.locator(`[data-page="${name}"]`);

  const views: { view: string; height?: number; open: () => Promise<Locator> }[] = [
    {
      view: 'the conversations list',
      open: async () => page.getByTestId('chats-list'),
    },
    {
      view: 'the contacts list',
      open: async () => {
        await page.getByRole('tab', { name: '联系人' }).tap();
        return page.getByTestId('contacts-page');
      },
    },
    {
      view: 'the profile tab',
      open: async () => {
        await page.getByRole('tab', { name: '我的' }).tap();
        return page.getByTestId('profile-page');
      },
    },
    {
      view: 'the memory calendar’s day',
      open: async () => {
        await pushRoute(page, '/memory_calendar', 'p0');
        await topPage('/memory_calendar').getByTestId(`day-${today}`).tap();
        return topPage('/memory_calendar').getByTestId('memory-section');
      },
    },
    {
      view: 'the chat history’s day',
      open: async () => {
        await pushRoute(page, '/chat_history', 'p0');
        return topPage('/chat_history').getByTestId('memory-section');
      },
    },
    {
      view: 'a persona’s profile',
      height: 520,
      open: async () => {
        await pushRoute(page, '/persona_profile', 'p0');
        return topPage('/persona_profile');
      },
    },
    {
      view: 'the persona editor',
      height: 520,
      open: async () => {
        await pushRoute(page, '/persona_edit', 'p0');
        return topPage('/persona_edit');
      },
    },
  ];
  for (const { view, height, open } of views) {
    await test.step(view, async () => {
      await page.setViewportSize({ width: 412, height: height ?? 915 });
      const scroller = await scrollerIn(page, await open());
      const range = await scroller.evaluate((e) => e.scrollHeight - e.clientHeight);
      const read = () => scrollTop(scroller);
      const readings = await drag(page, scroller, { step: -8, moves: 20, pauseMs: 30 }, read);
      for (let i = 1; i < readings.length; i++)
        expect(readings[i]).toBeGreaterThanOrEqual(readings[i - 1] - 1);
      const lifted = readings[readings.length - 1];
      expect(lifted).toBeGreaterThanOrEqual(Math.min(80, range - 1));
      expect(await atRest(page, read)).toBeGreaterThanOrEqual(lifted - 1);
      // back to the tabs
      await page.evaluate(() => {
        const w = window as unknown as {
          __kelnaTest: { navigator: () => { canPop(): boolean; pop(): void } };
        };
        while (w.__kelnaTest.navigator().canPop()) w.__kelnaTest.navigator().pop();
      });
    });
  }
});
