/*
 * Drives the conversations and contacts tabs of the running app in a browser: order, search,
 * pinning, deleting, the long-press menus and the way to a new friend. A test seeds its personas
 * and messages through bootApp, acts as a user would and then reads the cards on screen. Mouse
 * presses go through longPress, touch presses through Finger. The touch tests also install a click
 * recorder before the press and read it after the lift, because the click that ends a press is
 * what could close the menu again.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { Finger, bootApp, resetChatFakes, type BootOptions } from './helpers';

/**
 * In milliseconds. The `at` of a seeded message is an age, not a clock time: Bob's 2 * 60_000
 * shows on his card as 2分钟前, and Alice's 5 hours makes hers the older conversation.
 */
const HOUR = 3600_000;

/** Two personas, each with a conversation; Bob's is the newer one. */
const ALICE_AND_BOB: BootOptions = {
  personas: [
    { id: 'a', name: 'Alice' },
    { id: 'b', name: 'Bob' },
  ],
  messages: {
    a: [{ content: 'old news', isUser: true, at: 5 * HOUR }],
    b: [{ content: 'fresh', isUser: false, at: 2 * 60_000 }],
  },
};

/** A long press with the mouse. */
async function longPress(page: Page, target: Locator): Promise<void> {
  await target.click({ trial: true }); // visible and no longer moving (the tab slides in)
  // boundingBox gives null for an element that is not visible; the trial click has already waited
  // for visibility, which is what lets the `!` stand.
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold between down and up is what makes this a long press; a short one would count as a
  // click and open the card.
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/** Counts the clicks the page receives, with their pointer type, before anything else sees them. */
async function recordClicks(page: Page): Promise<void> {
  // Runs inside the page, so the list lives on its window and a reload would lose it.
  await page.evaluate(() => {
    const w = window as unknown as { __clicks: string[] };
    w.__clicks = [];
    // `true` listens in the capture phase on the window, so a click is recorded even if a handler
    // further down stops it.
    window.addEventListener('click', (e) => w.__clicks.push((e as PointerEvent).pointerType), true);
  });
}
/**
 * Call it only after recordClicks; before that the page has no list to return.
 */
const clicks = (page: Page) => page.evaluate(() => (window as unknown as { __clicks: string[] }).__clicks);

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

test('conversations: newest first, pin moves a card to the top, delete asks and keeps the persona', async ({
  page,
}) => {
  await bootApp(page, ALICE_AND_BOB);
  const names = page.getByTestId('chat-card-name');
  // An array given to toHaveText checks the number of elements and their order as well as their
  // texts.
  await expect(names).toHaveText(['Bob', 'Alice']);
  await expect(page.getByTestId('chat-card').first()).toContainText('2分钟前');

  await longPress(page, page.getByTestId('chat-card').filter({ hasText: 'Alice' }));
  await expect(page.getByText('会话操作')).toBeVisible();
  await page.getByText('置顶会话').click();
  // The sheet has to be gone before the next press, which needs the card uncovered.
  await expect(page.getByText('会话操作')).toBeHidden();
  // Pinning outranks age: Alice's message is 5 hours old, Bob's 2 minutes, and Alice still comes
  // first.
  await expect(names).toHaveText(['Alice', 'Bob']);
  await expect(page.getByTestId('chat-card').first().getByTestId('pin-icon')).toBeVisible();

  await longPress(page, page.getByTestId('chat-card').filter({ hasText: 'Alice' }));
  await expect(page.getByText('取消置顶')).toBeVisible();
  await page.getByText('删除会话').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确认删除');
  await expect(dialog).toContainText('删除后，「Alice」的聊天记录和记忆将全部清除，无法恢复。确定删除吗？');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(names).toHaveText(['Bob']);
  // Only the conversation was deleted, so the persona must still be listed among the contacts.
  await page.getByRole('tab', { name: '联系人' }).click();
  await expect(page.getByTestId('contact-card').filter({ hasText: 'Alice' })).toBeVisible();
});

test('contacts: sorted by name, searched, pinned from the menu and deleted with everything', async ({
  page,
}) => {
  // Seeded out of name order, so the order on screen has to come from sorting. Only Alice has a
  // message, which the menu entries and the empty chat list at the end depend on.
  await bootApp(page, {
    personas: [
      { id: 'b', name: 'Bob' },
      { id: 'l', name: 'lAb', relationshipType: 3 },
      { id: 'a', name: 'Alice', relationshipType: 0 },
    ],
    messages: { a: [{ content: '你好', isUser: true, at: HOUR }] },
  });
  await page.getByRole('tab', { name: '联系人' }).click();
  const cards = page.getByTestId('contact-card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText('Alice');
  await expect(cards.nth(0).getByTestId('relationship-tag')).toHaveText('家人');
  await expect(cards.nth(2)).toContainText('lAb');
  await expect(cards.nth(2).getByTestId('relationship-tag')).toHaveText('恋人');

  const search = page.getByLabel('搜索小伙伴', { exact: true });
  // The blanks around the query must not count: trimmed, it is found at the start of Alice and
  // inside lAb but not in Bob, which leaves 2 cards.
  await search.fill(' A ');
  await expect(cards).toHaveCount(2);
  await expect(page.getByTestId('contact-card').filter({ hasText: 'Bob' })).toHaveCount(0);
  await search.fill('zz');
  await expect(page.getByText('无匹配小伙伴')).toBeVisible();
  await search.fill('');

  // a persona never chatted with offers only the delete entry
  await longPress(page, cards.filter({ hasText: 'Bob' }));
  const menu = page.getByTestId('contact-action-menu');
  // A list of one text also proves that no pin entry is offered.
  await expect(menu.getByRole('button')).toHaveText(['删除联系人']);
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();

  await longPress(page, cards.filter({ hasText: 'Alice' }));
  await menu.getByText('置顶对话').click();
  await expect(page.getByText('已置顶对话')).toBeVisible();
  await expect(menu).toBeHidden();

  await longPress(page, cards.filter({ hasText: 'Alice' }));
  await expect(menu.getByText('取消置顶')).toBeVisible();
  await menu.getByText('删除联系人').click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('删除后，「Alice」的资料、聊天记录和记忆将全部清除，无法恢复。');
  await dialog.getByRole('button', { name: '删除' }).click();
  await expect(cards).toHaveCount(2);
  await page.getByRole('tab', { name: '聊天' }).click();
  // Alice's was the only conversation, so deleting her empties the chat list too.
  await expect(page.getByTestId('chats-empty')).toBeVisible();
});

test('a touch long press on a conversation card keeps its sheet open, and an entry then acts', async ({
  page,
}) => {
  await bootApp(page, ALICE_AND_BOB);
  const names = page.getByTestId('chat-card-name');
  await expect(names).toHaveText(['Bob', 'Alice']);
  await recordClicks(page);

  const finger = await Finger.down(page, page.getByTestId('chat-card').filter({ hasText: 'Alice' }));
  await expect(page.getByText('会话操作')).toBeVisible(); // while held
  await page.waitForTimeout(300);
  await finger.lift();
  // Polled because the click reaches the page after the lift. Without waiting for it, the checks
  // below could pass before the click had its chance to close the sheet. Exactly one entry is
  // expected, from the finger and not from a mouse.
  await expect.poll(() => clicks(page)).toEqual(['touch']); // the click that ends the press came
  // Leaves time for a late close or a page opening to show before both are ruled out.
  await page.waitForTimeout(400);
  await expect(page.getByText('会话操作')).toBeVisible();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  await page.getByText('置顶会话').tap();
  await expect(page.getByText('会话操作')).toBeHidden();
  await expect(names).toHaveText(['Alice', 'Bob']);

  // The next tap on a card opens it as always.
  await page.getByTestId('chat-card').filter({ hasText: 'Bob' }).tap();
  await expect(page.getByTestId('chat-page')).toBeVisible();
});

test('a touch long press on a contact card keeps its menu open, and an entry then acts', async ({ page }) => {
  await bootApp(page, ALICE_AND_BOB);
  await page.getByRole('tab', { name: '联系人' }).tap();
  const cards = page.getByTestId('contact-card');
  await expect(cards).toHaveCount(2);
  // Installed after the tap on the tab, whose own click would otherwise stand in the list and
  // break the comparison with ['touch'].
  await recordClicks(page);

  const menu = page.getByTestId('contact-action-menu');
  const finger = await Finger.down(page, cards.filter({ hasText: 'Alice' }));
  await expect(menu).toBeVisible();
  await page.waitForTimeout(300);
  await finger.lift();
  await expect.poll(() => clicks(page)).toEqual(['touch']);
  await page.waitForTimeout(400);
  await expect(menu).toBeVisible();
  await expect(page.locator('[data-page="persona_profile"]')).toHaveCount(0);

  await menu.getByText('置顶对话').tap();
  await expect(page.getByText('已置顶对话')).toBeVisible();
  await expect(menu).toBeHidden();
});

test('an empty contacts tab still adds a friend through the plus button', async ({ page }) => {
  await bootApp(page, { personas: [{ id: 'x', name: '临时' }] });
  // Deletes the only seeded persona through the app's own state object, which the test build
  // exposes on window, so the contacts tab is empty without going through the menu.
  await page.evaluate(() => {
    const scope = (
      window as unknown as {
        __kelnaTest: { scope: { personaProvider: { deletePersona(id: string): void } } };
      }
    ).__kelnaTest.scope;
    scope.personaProvider.deletePersona('x');
  });
  await page.getByRole('tab', { name: '联系人' }).click();
  await expect(page.getByText('还没有小伙伴哦~')).toBeVisible();
  await page.getByTestId('add-contact').click();
  const sheet = page.getByTestId('add-contact-sheet');
  await expect(sheet).toContainText('添加小伙伴');
  // Exactly these two entries, in this order.
  await expect(sheet.getByRole('button')).toHaveText(['创建朋友', '从微信进行导入']);
});
