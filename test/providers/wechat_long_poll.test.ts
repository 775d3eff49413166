/*
 * Tests the loop that polls a fake message server, passes incoming texts to a mocked chat service
 * and sends the replies back. `device` holds what outlives the app, `world` is one start of the
 * app on it, and `attach` hands over the services that polling waits for. A restart is a `dispose`
 * followed by a second `world` on the same device, while the fake server keeps its messages and
 * its record of polls across both. Expected events are awaited with `until`; things that must not
 * happen get a short fixed delay to show themselves.
 */
import { describe, expect, it, vi } from 'vitest';
import { Persona, RelationshipType } from '../../src/models/persona';
import { AppException } from '../../src/models/errors';
import type { PersonaState } from '../../src/models/persona_state';
import { WechatConnectionState } from '../../src/providers/wechat_provider';
import { ChatResponse } from '../../src/services/chat_service';
import { WechatApi } from '../../src/services/wechat_api';
import {
  fake,
  OWNER,
  STORED_ACCOUNT,
  control,
  sentTexts,
  polls,
  until,
  device,
  world,
  type SentMessage,
} from './wechat_bridge_world';

describe('long poll', () => {
  it('waits for the services, keeps early messages, and resumes from the stored cursor after a restart', async () => {
    const dev = device(STORED_ACCOUNT);
    const w = await world(dev, { personaId: 'p1' });
    expect(w.wechat.connectionState).toBe(WechatConnectionState.connected);
    await control('ilink/incoming', { text: '早' });
    // Gives a poll that came too early time to appear; the message has to stay on the server until
    // the services are attached.
    await new Promise((r) => setTimeout(r, 30));
    expect(polls()).toHaveLength(0);

    let release!: () => void;
    // Holds the first reply open, so the stored cursor can be looked at while its batch is still
    // being handled.
    const gate = new Promise<void>((r) => (release = r));
    w.chatService.sendMessage.mockImplementationOnce(async () => {
      await gate;
      return new ChatResponse('早呀');
    });
    w.attach();
    await until(() => w.chatService.sendMessage.mock.calls.length === 1, 'the reply to start');
    await new Promise((r) => setTimeout(r, 30));
    expect(dev.backend.data.has('wechat_sync_buf')).toBe(false); // not before its batch is handled
    release();
    await until(async () => (await sentTexts()).length === 1, 'the first reply');
    await until(() => dev.backend.data.get('wechat_sync_buf') === 'buf-1', 'the saved cursor');
    w.wechat.dispose();

    // No persona is passed this time, so "p1" has to come from what the first start stored.
    const again = await world(dev, {});
    expect(again.wechat.syncBuf).toBe('buf-1');
    expect(again.wechat.wechatPersonaId).toBe('p1');
    again.attach();
    await until(() => polls().length > 1, 'a poll after the restart');
    expect(polls().at(-1)!.body.get_updates_buf).toBe('buf-1');
    await control('ilink/incoming', { text: '在吗' });
    await until(async () => (await sentTexts()).length === 2, 'the second reply');
    // The new start has its own mock, so a single call means that the first message was not
    // delivered to the service again.
    expect(again.chatService.sendMessage).toHaveBeenCalledTimes(1);
    expect(again.chatService.sendMessage.mock.calls[0][3]).toBe('在吗');
    await until(() => dev.backend.data.get('wechat_sync_buf') === 'buf-2', 'the next cursor');
  });

  it('does not answer a message again when its batch is polled again after a restart', async () => {
    const dev = device(STORED_ACCOUNT);
    const w = await world(dev, { personaId: 'p1' });
    await control('ilink/incoming', { text: '一' });
    await control('ilink/incoming', { text: '二' });
    w.chatService.sendMessage.mockImplementationOnce(async () => new ChatResponse('答一'));
    // A promise that never settles leaves the second message begun but unanswered when the app is
    // disposed of.
    w.chatService.sendMessage.mockImplementationOnce(() => new Promise(() => {})); // the app stops here
    w.attach();
    await until(() => w.chatService.sendMessage.mock.calls.length === 2, 'the second reply to start');
    // Answered ids are saved message by message, the cursor only once the whole batch is done. In
    // between, the id list is the sole record that "1001" needs no second reply.
    expect(dev.backend.data.get('wechat_answered_ids')).toBe('["1001"]');
    expect(dev.backend.data.has('wechat_sync_buf')).toBe(false);
    w.wechat.dispose();

    // With no cursor stored, the server delivers both messages again. The saved id filters out the
    // first, and only the second reaches the service.
    const again = await world(dev);
    again.attach();
    await until(async () => (await sentTexts()).length === 2, 'the reply after the restart');
    await until(() => dev.backend.data.get('wechat_sync_buf') === 'buf-2', 'the cursor');
    expect(again.chatService.sendMessage.mock.calls.map((c) => c[3])).toEqual(['二']);
    expect(await sentTexts()).toEqual(['答一', '好的']);
    expect(dev.backend.data.get('wechat_answered_ids')).toBe('["1001","1002"]');
  });

  it('answers each message of a long batch once, across a restart in its middle and when delivered again', async () => {
    // Message m1 carries id 5001 and m300 carries 5300, so texts, ids and expected replies can all
    // be derived from the position.
    const texts = Array.from({ length: 300 }, (_, i) => `m${i + 1}`);
    const msgs = texts.map((text, i) => ({
      message_type: 1,
      from_user_id: OWNER,
      message_id: 5001 + i,
      context_token: `ctx-${i}`,
      item_list: [{ type: 1, text_item: { text } }],
    }));
    // Delivered to the first start, to the second start, and once more after its cursor was saved.
    fake.script('POST', '/ilink/bot/getupdates', {
      body: { ret: 0, msgs, get_updates_buf: 'buf-300' },
      times: 3,
    });
    const echo = async (...args: unknown[]) => new ChatResponse(`答${String(args[3])}`);
    const dev = device(STORED_ACCOUNT);
    const w = await world(dev);
    // The mock counts the current call before its implementation runs. Calls 1 to 150 are
    // therefore echoed, and the 151st sees a length of 151 and hangs.
    w.chatService.sendMessage.mockImplementation(async (...args: unknown[]) =>
      w.chatService.sendMessage.mock.calls.length > 150 ? new Promise<never>(() => {}) : echo(...args),
    );
    w.attach();
    await until(() => w.chatService.sendMessage.mock.calls.length === 151, 'the 151st reply to start');
    w.wechat.dispose(); // the app stops in the middle of the batch

    const again = await world(dev);
    again.chatService.sendMessage.mockImplementation(echo);
    again.attach();
    // The first start polls once and the second start twice for the remaining deliveries. A fourth
    // poll begins only after the third delivery has been handled.
    await until(() => polls().length === 4, 'the third delivery handled');
    expect(dev.backend.data.get('wechat_sync_buf')).toBe('buf-300');
    // The second start answers m151 to m300 once each. The 150 already answered are skipped, and
    // the third delivery adds nothing.
    expect(again.chatService.sendMessage.mock.calls.map((c) => c[3])).toEqual(texts.slice(150));
    // Covers both starts: 300 replies in the original order, with no gap and no repeat where the
    // app stopped.
    expect(await sentTexts()).toEqual(texts.map((t) => `答${t}`));
  });

  it.each([
    { name: 'the same id twice is answered once', ids: ['7', '7'], answered: ['甲'] },
    {
      // Both read as 9007199254740992: told apart by their content.
      name: 'ids that a JSON number cannot hold exactly stay apart',
      ids: ['9007199254740993', '9007199254740992'],
      answered: ['甲', '乙'],
    },
  ])('$name', async ({ ids, answered }) => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.attach();
    for (const [i, id] of ids.entries()) {
      const text = ['甲', '乙'][i];
      // The body is written as text because a JavaScript number could not carry the id:
      // 9007199254740993 would already be rounded to 9007199254740992 before it was sent.
      await fetch(`${fake.url}/__control/ilink/incoming`, {
        method: 'POST',
        body: `{"text": "${text}", "message_id": ${id}}`,
      });
    }
    // The server's cursor advances by one for each message, so "buf-2" means that both have been
    // handled, including one that was skipped.
    await until(() => w.wechat.syncBuf === 'buf-2', 'the batch handled');
    expect(w.chatService.sendMessage.mock.calls.map((c) => c[3])).toEqual(answered);
  });

  it('answers only the user who scanned the code, and user messages only', async () => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.attach();
    await control('ilink/incoming', { from_user_id: 'stranger', text: '你是谁' });
    await control('ilink/incoming', { message_type: 2, text: '机器人自己的消息' });
    // The acceptable message is sent last, so its reply shows that the two before it have been
    // passed over.
    await control('ilink/incoming', { text: '是我' });
    await until(async () => (await sentTexts()).length === 1, 'the reply');
    await new Promise((r) => setTimeout(r, 30));

    expect(w.chatService.sendMessage).toHaveBeenCalledTimes(1);
    expect(w.chatService.sendMessage.mock.calls[0][3]).toBe('是我');
    // Ignored messages must not reach the memory either, nor any conversation, which is why all of
    // them are searched below.
    expect(w.memoryWorker.enqueue).toHaveBeenCalledTimes(1);
    const texts = w.chat.conversations.flatMap((c) => c.messages.map((m) => m.content));
    expect(texts).not.toContain('你是谁');
    expect(texts).not.toContain('机器人自己的消息');
  });

  it('backs off while answers fail, doubling to 60 s, and starts again at 3 s after a success', async () => {
    const w = await world(device(STORED_ACCOUNT));
    // Six failures in a row, whether told by `ret` or `errcode` and whether positive or negative.
    // They are followed by one empty success and then an HTTP error.
    for (const body of [{ ret: 1 }, { errcode: 5 }, { ret: -3 }, { ret: 1 }, { ret: 1 }, { ret: 1 }]) {
      fake.script('POST', '/ilink/bot/getupdates', { body });
    }
    fake.script('POST', '/ilink/bot/getupdates', { body: { ret: 0, msgs: [] } });
    fake.script('POST', '/ilink/bot/getupdates', { status: 500, body: 'x' });
    w.attach();
    // Eight scripted answers plus one: the ninth poll starts only after the wait for the eighth
    // answer has been recorded.
    await until(() => polls().length >= 9, 'nine polls');
    // The wait doubles from 3 s to 48 s, and the next step, 96 s, is capped at 60 s. The success
    // adds no wait of its own, and the 500 after it starts again at 3 s.
    expect(w.sleeps).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 3000]);
  });

  it.each(['errcode', 'ret'])('ends the session when the long poll reports expiry in %s', async (field) => {
    const dev = device(STORED_ACCOUNT);
    const w = await world(dev);
    w.attach();
    await until(() => polls().length > 0, 'a poll');
    // Going to the background switches the wake lock on, so the check after the expiry can show
    // that it is released.
    w.lifecycle.emit('background');
    expect(w.wakeLock.enabled).toBe(true);
    await control('ilink/expire', { in: field });
    await until(() => w.wechat.connectionState === WechatConnectionState.error, 'expiry');

    expect(w.wechat.statusText).toBe('登录已过期');
    expect(w.wechat.errorMessage).toBe('微信登录已过期，请重新连接');
    expect(w.wechat.account).toBeNull();
    expect(w.wechat.isPolling).toBe(false);
    expect(w.wakeLock.enabled).toBe(false);
    expect(dev.secure.data.has('wechat_account')).toBe(false);
    expect(dev.backend.data.has('wechat_sync_buf')).toBe(false);

    // Account and cursor are erased from the device, so the next start is plainly disconnected and
    // does not repeat the error.
    const next = await world(dev);
    expect(next.wechat.connectionState).toBe(WechatConnectionState.disconnected);
  });

  it('uses a 12 s time-out and holds notifications in the background, 40 s and notifies on resume', async () => {
    const timeouts: number[] = [];
    // Taken before the spy replaces it. The wrapper is a plain `function` so that it can pass its
    // own `this` on to the original.
    const original = WechatApi.prototype.getUpdates;
    vi.spyOn(WechatApi.prototype, 'getUpdates').mockImplementation(function (this: WechatApi, c, t, k) {
      timeouts.push(t);
      return original.call(this, c, t, k);
    });
    // The server answers an empty poll after 50 ms, so several polls pass quickly in each state.
    await control('ilink/config', { holdMs: 50 });
    const w = await world(device(STORED_ACCOUNT));
    let notified = 0;
    w.wechat.addListener(() => notified++);
    w.attach();
    await until(() => timeouts.length >= 1, 'a foreground poll');

    w.lifecycle.emit('background');
    expect(w.wakeLock.enabled).toBe(true);
    const mark = timeouts.length;
    // Waits for two further polls, so the last time-out recorded belongs to a poll begun after the
    // switch.
    await until(() => timeouts.length > mark + 1, 'a background poll');
    await w.wechat.setWechatPersonaId('p1'); // notifies at once in either case
    expect(notified).toBe(1);
    // The state change of a logout is held back in the background: the count stays at 1 and
    // `hasPendingNotify` is set. The return to the foreground then delivers it, making 2.
    await w.wechat.logout();
    expect(notified).toBe(1);
    expect(w.wechat.hasPendingNotify).toBe(true);

    w.lifecycle.emit('foreground');
    expect(notified).toBe(2);
    expect(w.wakeLock.enabled).toBe(false);
    expect(timeouts[0]).toBe(40);
    // The logout ended the polling, so the last entry is still one from the background.
    expect(timeouts.at(-1)).toBe(12);
  });
});

describe('replies', () => {
  it('records in the persona conversation without making it current and sends the parts with pauses', async () => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1', reply: '第一句||||||  第二句  ' });
    // Plays a relationship that falls back, by changing the persona and its state in place and
    // returning true. The provider has to add the notice to the conversation and keep the changed
    // persona.
    w.chatService.checkAndHandleLoverDegrade.mockImplementation((...args: unknown[]) => {
      const [persona, state] = args as [Persona, PersonaState];
      persona.relationshipType = RelationshipType.friend;
      state.setAffection(30);
      return true;
    });
    w.attach();
    await control('ilink/incoming', { text: '你好呀', context_token: 'ctx-a' });
    await until(async () => (await sentTexts()).length === 2, 'two messages');

    const sent = (await control('ilink/sent')) as SentMessage[];
    expect(sent.map((m) => [m.to_user_id, m.context_token, m.item_list[0].text_item.text])).toEqual([
      [OWNER, 'ctx-a', '第一句'],
      [OWNER, 'ctx-a', '第二句'],
    ]);
    // Two parts need one pause, between them; there is none before the first or after the last.
    expect(w.sleeps).toEqual([900]);

    const [persona, state, history, text, options] = w.chatService.sendMessage.mock.calls[0] as unknown[];
    expect((persona as Persona).id).toBe('p1');
    expect(state).toBe(w.chat.personaStates.get('p1'));
    // The history is empty because the incoming text is passed as its own argument and must not
    // appear twice.
    expect(history).toEqual([]);
    expect([text, options]).toEqual(['你好呀', { userName: '阿哥' }]);
    // The memory gets the reply as the model wrote it, separators and blanks included, while the
    // messages sent are split and trimmed.
    expect(w.memoryWorker.enqueue).toHaveBeenCalledWith('你好呀', '第一句||||||  第二句  ', 'p1');
    expect(w.reportUsage).toHaveBeenCalledTimes(1);

    const conv = w.chat.conversations.find((c) => c.id === 'persona_p1')!;
    expect(conv.messages.map((m) => [m.isUser, m.content])).toEqual([
      [true, '你好呀'],
      [false, '💔 你们的关系已经退回到普通朋友。'],
      [false, '第一句'],
      [false, '第二句'],
    ]);
    expect(w.chat.currentConversationId).toBeNull();
    expect(w.personas.getPersona('p1')!.relationshipType).toBe(RelationshipType.friend);
    // The states are written some time after the reply, so the test waits for them.
    await until(() => (w.prefs.getString('persona_states') ?? '').includes('"p1"'), 'saved states');
  });

  // In `enqueuedFor`, null means that the memory must not be called at all, whereas an empty
  // string means it is called without a persona.
  it.each([
    {
      name: 'no persona chosen: the engine answers as the active persona, nothing recorded',
      personaId: '',
      over: {},
      sent: ['好的'],
      recorded: [] as string[],
      enqueuedFor: '',
    },
    {
      name: 'no chat service: the global model settings answer',
      personaId: 'p1',
      over: { chatService: null },
      sent: ['备用回复'],
      recorded: ['在', '备用回复'],
      enqueuedFor: null,
    },
    {
      name: 'no model client either: the message is dropped unanswered',
      personaId: 'p1',
      over: { chatService: null, doubaoApi: null },
      sent: [] as string[],
      recorded: [] as string[],
      enqueuedFor: null,
    },
  ])('$name', async ({ personaId, over, sent, recorded, enqueuedFor }) => {
    const w = await world(device(STORED_ACCOUNT), { personaId });
    w.attach(over);
    await control('ilink/incoming', { text: '在' });
    await until(async () => (await sentTexts()).length === sent.length, 'the reply');
    // Needed for the row that sends nothing, where the wait before it is satisfied at once. It
    // also shows that a dropped message still moves the cursor on.
    await until(() => w.wechat.syncBuf !== null, 'the batch handled');
    expect(await sentTexts()).toEqual(sent);
    const texts = w.chat.conversations.flatMap((c) => c.messages.map((m) => m.content));
    expect(texts).toEqual(recorded);
    if (enqueuedFor === null) expect(w.memoryWorker.enqueue).not.toHaveBeenCalled();
    else expect(w.memoryWorker.enqueue).toHaveBeenCalledWith('在', '好的', enqueuedFor);
    // Tells the rows apart by what they override: with the chat service in place it receives
    // neither persona nor state, and an empty history. The plain model client is checked only
    // where the service alone was removed.
    if (!('chatService' in over)) {
      expect(w.chatService.sendMessage.mock.calls[0].slice(0, 3)).toEqual([null, null, []]);
    } else if (!('doubaoApi' in over)) {
      expect(w.doubaoApi.chat).toHaveBeenCalledWith([
        { role: 'system', content: '你是阿澄，一个友好温暖体贴的AI助手。回复要简短自然，像微信聊天一样。' },
        { role: 'user', content: '在' },
      ]);
    }
  });

  it('writes a failure of the app without its "Exception: " prefix', async () => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.chatService.sendMessage.mockRejectedValueOnce(new AppException('模型挂了'));
    w.attach();
    await control('ilink/incoming', { text: '一' });
    // Looked up on each call, because the conversation does not exist until the message has been
    // handled.
    const conv = () => w.chat.conversations.find((c) => c.id === 'persona_p1');
    await until(() => (conv()?.messages.length ?? 0) === 2, 'the failure message');
    expect(conv()!.messages.map((m) => m.content)).toEqual(['一', '❌ 回复失败: 模型挂了']);
  });

  it('writes a failed reply into the conversation and goes on with the next message', async () => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.chatService.sendMessage.mockRejectedValueOnce(new Error('模型挂了'));
    w.attach();
    await control('ilink/incoming', { text: '一' });
    await control('ilink/incoming', { text: '二' });
    // Just one text goes out although there are two messages: the failure is written into the
    // conversation and not sent to the other side.
    await until(async () => (await sentTexts()).length === 1, 'the second reply');
    const conv = w.chat.conversations.find((c) => c.id === 'persona_p1')!;
    expect(conv.messages.map((m) => m.content)).toEqual(['一', '❌ 回复失败: 模型挂了', '二', '好的']);
  });

  // A transcript wins over the duration, which is read from either `playtime` or `duration_ms`;
  // with neither, the bare marker is used. Of several text items the last one counts, so "a" and
  // "b" give "b".
  it.each([
    [{ voice: { text: '语音转的字', playtime: 3200 } }, '语音转的字'],
    [{ voice: { playtime: 3200 } }, '[语音消息 (3200ms)]'],
    [{ voice: { duration_ms: 1500 } }, '[语音消息 (1500ms)]'],
    [{ voice: {} }, '[语音消息]'],
    [
      { items: [{ type: 1, text_item: { text: 'a' } }, { type: 2 }, { type: 1, text_item: { text: 'b' } }] },
      'b',
    ],
  ])('reads the content of %j', async (message, content) => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.attach();
    await control('ilink/incoming', message);
    await until(async () => (await sentTexts()).length === 1, 'the reply');
    expect(w.chatService.sendMessage.mock.calls[0][3]).toBe(content);
  });
});
