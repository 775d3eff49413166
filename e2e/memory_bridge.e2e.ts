/*
 * Checks that facts from a chat are stored, recalled and forgotten, and that the WeChat bridge
 * answers through the same chat service. The page is driven as a user would, while `inScope` reads
 * the app's stores and providers from inside the browser. Memory work goes on after a reply is
 * visible, so the tests wait for `memoryWorker.whenIdle()` before they look at stored facts.
 * Settings go in through `seedPrefs` ahead of `bootApp`, because the app has to find them in
 * storage when it starts.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  FAKES_URL,
  PERSONA_CHAT_PATH,
  bootApp,
  inScope,
  openChat,
  requestsTo,
  resetChatFakes,
  seedPrefs,
} from './helpers';

const KEYED = { id: 'p_keyed', name: '小林', apiKey: 'sk-e2e' };
const OTHER = { id: 'p_other', name: '阿月', apiKey: 'sk-e2e' };
const EMBEDDING = { embedding_api_url: FAKES_URL, embedding_api_key: 'ek-e2e' };

type _Body = { messages: { role: string; content: unknown }[] };

/** A chat-completions answer of the model fake, for scripting. */
const answer = (content: string, delayMs = 0) => ({
  path: PERSONA_CHAT_PATH,
  delayMs,
  body: { choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }] },
});

async function storedFacts(page: Page, personaId: string): Promise<string[]> {
  // `inScope` ships the callback as source text and rebuilds it in the page, so it cannot see
  // variables of this file. The id therefore travels as the argument.
  return inScope(
    page,
    async (s, id) => (await s.memoryService.getAllForPersona(id)).map((m: { fact: string }) => m.fact),
    personaId,
  );
}

async function send(page: Page, text: string): Promise<void> {
  // The bubble count is taken before sending, so any new bubble ends the wait whatever it says.
  // Waiting for the worker afterwards lets callers check the stored facts at once.
  const before = await page.getByTestId('ai-bubble').count();
  await page.getByLabel('消息输入框').fill(text);
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('ai-bubble')).not.toHaveCount(before);
  await inScope(page, (s) => s.memoryWorker.whenIdle());
}

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

test('a persona with its own key remembers a fact, recalls it in the next prompt and forgets it', async ({
  page,
}) => {
  await seedPrefs(page, EMBEDDING);
  await bootApp(page, { personas: [KEYED], messages: { [KEYED.id]: [] } });
  await openChat(page, '小林');
  await send(page, '我喜欢猫');
  expect(await storedFacts(page, KEYED.id)).toEqual(['对方 喜欢猫']);
  // Looks at the provider's in-memory list as well as the store, since the two could drift apart.
  expect(await inScope(page, (s) => s.memoryProvider.memories.map((m: { fact: string }) => m.fact))).toEqual([
    '对方 喜欢猫',
  ]);

  await send(page, '你还记得吗');
  // One message causes several model requests. Keeping those that start with a system message and
  // end with exactly the typed question singles out the reply prompt, where the recalled fact has
  // to appear.
  const prompts = (await requestsTo(page.request, PERSONA_CHAT_PATH))
    .map((r) => (r.body as unknown as _Body).messages)
    .filter((m) => m[m.length - 1]?.content === '你还记得吗' && m[0].role === 'system');
  expect(String(prompts[0][0].content)).toContain('【关于 你 的重要记忆 — 在回复中自然提及】\n- 对方 喜欢猫');

  await send(page, '忘了我喜欢猫');
  expect(await storedFacts(page, KEYED.id)).toEqual([]);
});

test('deleting a conversation while its memory is still being extracted leaves no memory', async ({
  page,
}) => {
  await seedPrefs(page, EMBEDDING);
  await bootApp(page, { personas: [KEYED, OTHER], messages: { [KEYED.id]: [], [OTHER.id]: [] } });
  await openChat(page, '小林');
  // evaluation, reply, then an extraction that answers only after the deletion
  await page.request.post(`${FAKES_URL}/__control/script`, {
    data: [answer('"affectionChange": 0}'), answer('好呀'), answer('[{"fact": "对方 喜欢猫"}]', 4000)],
  });
  // Does not use `send`, which waits for the memory worker: the extraction held back for 4000 ms
  // would then be finished before the deletion, and the overlap under test would never occur.
  await page.getByLabel('消息输入框').fill('我喜欢猫');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('ai-bubble')).toHaveCount(1);
  await page.getByLabel('返回').last().click();
  // the press starts once the chat screen has slid away
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  const card = page.locator('[data-conversation-id="persona_p_keyed"]');
  const box = (await card.boundingBox())!;
  // A long press: the button stays down until the menu entry shows and is released before that
  // entry is clicked.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByText('删除会话')).toBeVisible();
  await page.mouse.up();
  await page.getByText('删除会话').click();
  await page.getByRole('button', { name: '删除' }).click();
  await expect(card).toHaveCount(0);

  // Without this wait the empty list could be read before the late extraction answer arrives, and
  // the test would pass without proving anything.
  await inScope(page, (s) => s.memoryWorker.whenIdle());
  expect(await storedFacts(page, KEYED.id)).toEqual([]);
});

test('the WeChat bridge answers the scanning user through the chat service and keeps its place across a restart', async ({
  page,
  request,
}) => {
  await request.post(`${FAKES_URL}/__control/ilink/config`, { data: { holdMs: 1500 } });
  await seedPrefs(page, {
    ...EMBEDDING,
    wechat_account: JSON.stringify({
      token: 'fake-bot-token',
      userId: 'wx-user-1',
      botId: 'bot-1',
      baseUrl: FAKES_URL,
      savedAt: '2026-12-21T10:00:00.000',
    }),
    wechat_persona_id: KEYED.id,
  });
  await bootApp(page, { personas: [KEYED, OTHER], messages: { [KEYED.id]: [], [OTHER.id]: [] } });
  expect(await inScope(page, (s) => [s.wechatProvider.connectionState, s.wechatProvider.isPolling])).toEqual([
    'connected',
    true,
  ]);
  // Opens the other persona's chat, so that the bridge has to write into a conversation that is
  // not on screen.
  await openChat(page, '阿月');

  const incoming = (from: string, text: string) =>
    request.post(`${FAKES_URL}/__control/ilink/incoming`, {
      data: { from_user_id: from, text, context_token: `ctx-${from}` },
    });
  // The stranger writes first and must stay unanswered; the exact list of sent messages below
  // holds replies to `wx-user-1` alone. The second text serves two checks, carrying a fact to
  // remember and asking for an answer in parts.
  await incoming('stranger', '你好');
  await incoming('wx-user-1', '我喜欢猫，我们分段聊吧');
  const sent = async () =>
    (
      (await (await request.get(`${FAKES_URL}/__control/ilink/sent`)).json()) as Record<string, unknown>[]
    ).map((m) => [
      m.to_user_id,
      m.context_token,
      (m.item_list as { text_item: { text: string } }[])[0].text_item.text,
    ]);
  // Polls for the count first because the parts are delivered over time, then compares recipient,
  // context token, text and order in one go.
  await expect.poll(sent).toHaveLength(3);
  expect(await sent()).toEqual([
    ['wx-user-1', 'ctx-wx-user-1', '好的'],
    ['wx-user-1', 'ctx-wx-user-1', '我在呢'],
    ['wx-user-1', 'ctx-wx-user-1', '你说'],
  ]);

  // recorded in the bridge persona's conversation; the chat on screen stays where it was
  const chats = () =>
    inScope(page, (s) => ({
      current: s.chatProvider.currentConversationId,
      keyed: s.chatProvider.conversations
        .find((c: { id: string }) => c.id === 'persona_p_keyed')
        .messages.map((m: { isUser: boolean; content: string }) => `${m.isUser ? '我' : 'TA'}:${m.content}`),
    }));
  // The exact list also shows that the stranger's 你好 was not recorded in this conversation.
  expect(await chats()).toEqual({
    current: 'persona_p_other',
    keyed: ['我:我喜欢猫，我们分段聊吧', 'TA:好的', 'TA:我在呢', 'TA:你说'],
  });
  await expect(page.getByTestId('chat-page').last()).not.toContainText('我在呢');
  await inScope(page, (s) => s.memoryWorker.whenIdle());
  expect(await storedFacts(page, KEYED.id)).toEqual(['对方 喜欢猫']);
  // The position has to be in storage before the reload, or the restarted app would resume from an
  // older one. It is polled because the save may finish after the replies are out.
  await expect.poll(() => inScope(page, (s) => s.prefs.getString('wechat_sync_buf'))).toBe('buf-2');

  await page.reload();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  expect(
    await inScope(page, (s) => [
      s.wechatProvider.connectionState,
      s.wechatProvider.account?.userId,
      s.wechatProvider.syncBuf,
    ]),
  ).toEqual(['connected', 'wx-user-1', 'buf-2']);
  await incoming('wx-user-1', '又是我');
  // Waits for the new answer before counting. The total is then the 3 earlier parts plus this 1;
  // had the bridge fetched the old messages again, their answers would push it above 4.
  await expect.poll(async () => (await sent()).map((m) => m[2])).toContain('收到：又是我');
  // nothing answered twice after the restart
  expect((await sent()).length).toBe(4);
});
