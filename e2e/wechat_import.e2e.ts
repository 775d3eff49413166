/*
 * Tests turning an exported WeChat log into a persona with its chat history. The usual path is
 * start, which seeds the preferences and loads the app, then openWizard, fillIn and the buttons of
 * the bottom bar; the model's answers come from a local fake server that also counts the requests.
 * What the import stored is then read inside the page through inScope: personas, conversations and
 * files. Besides a whole import, the tests cover leaving midway, missing credit, extreme model
 * answers, very large logs, a failing store and the clean-up at start-up.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { syntheticWechatLog } from '../bench/wechat_synthetic_log';
import {
  FAKES_URL,
  createAccount,
  expectShell,
  inScope,
  loginToken,
  requestsTo,
  resetFakes,
  seedPrefs,
  failStoreCalls,
  restoreStoreCalls,
} from './helpers';

/**
 * Raw bytes, located relative to this module and not the working directory. The log holds 16
 * messages, 10 of them from the contact; the counts expected below rest on that.
 */
const LOG = readFileSync(new URL('../test/fixtures/persona/chat_log.txt', import.meta.url));
const MODEL_PATH = '/global/chat/completions';
/**
 * Points the app at the fake server, so that requestsTo can count the calls to MODEL_PATH.
 */
const MODEL_PREFS = { api_url: `${FAKES_URL}/global`, api_key: 'sk-global', model_id: 'global-model' };
const CONFIRM = '✅ 确认生成';
/** The persona list and the history could not be stored (as with a full disk). */
const COMMIT_FAILED_TEXT =
  '生成失败：人格和聊天记录未能保存，已撤销，未留下任何内容。可能是存储空间不足或聊天记录过大。';

test.beforeEach(async ({ request }) => {
  await resetFakes(request);
});

/**
 * `prefs` replaces MODEL_PREFS as a whole and is not merged with it: a test that passes its own
 * starts without a configured model API. Seeding comes before goto so that the first load already
 * finds the values.
 */
async function start(page: Page, prefs: Record<string, string | number | boolean> = MODEL_PREFS) {
  await seedPrefs(page, { onboarding_completed: true, ...prefs });
  await page.goto('/');
  await expectShell(page);
}

/** Opens the wizard as the user does: contacts tab, add, import from WeChat. */
async function openWizard(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '联系人' }).click();
  await page.getByTestId('add-contact').click();
  await page.getByText('从微信进行导入').click();
  await expect(page.getByTestId('wechat-import-page')).toBeVisible();
  await expect(page.getByRole('heading', { name: '微信聊天记录导入' })).toBeVisible();
}

/**
 * Limited to the bottom bar and to the exact name, since a role query otherwise also matches part
 * of a name.
 */
const button = (page: Page, name: string) =>
  page.getByTestId('import-bottom-bar').getByRole('button', { name, exact: true });

async function expectSnack(page: Page, text: string): Promise<void> {
  const snack = page.getByRole('alert').filter({ hasText: text });
  await expect(snack).toBeVisible();
  // the next message waits until this one is dismissed
  await page.keyboard.press('Escape');
  await expect(snack).toHaveCount(0);
}

async function pick(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait has to start before the click that opens the chooser, or the event could pass
  // unnoticed; that is why the promise is awaited only afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择聊天记录文件' }).click();
  await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer });
}

/** Fills both steps with the sample log and arrives at the analysis step. */
async function fillIn(page: Page): Promise<void> {
  // The persona's name, 美美, differs on purpose from the contact's nickname in the log, 小美: the
  // nicknames decide which side a message belongs to, the name is what the contact card shows.
  await page.getByLabel('TA的称呼/昵称').fill('美美');
  await page.getByRole('combobox', { name: '与你的关系' }).click();
  await page.getByRole('option', { name: '恋人' }).click();
  await button(page, '下一步').click();
  await pick(page, 'chat_log.txt', LOG);
  await page.getByLabel('我在微信中的昵称').fill('阿杰');
  await page.getByLabel('目标联系人的昵称').fill('小美');
  await button(page, '下一步').click();
  await expect(page.getByText('AI 深度分析')).toBeVisible();
}

/**
 * In list order: the built-in default_kelna comes first, so an imported persona is found at index
 * 1.
 */
const personaIds = (page: Page) =>
  inScope(page, (s) => s.personaProvider.personas.map((p: { id: string }) => p.id) as string[]);

test('the steps let the user on only with a name, a UTF-8 log and both nicknames', async ({ page }) => {
  await start(page);
  await openWizard(page);
  await expect(page.getByText('👤 基础信息')).toBeVisible();
  await expect(button(page, '上一步')).toHaveCount(0);
  // Blanks alone do not count as a name.
  await page.getByLabel('TA的称呼/昵称').fill('   ');
  await button(page, '下一步').click();
  await expectSnack(page, '请至少填写TA的称呼');
  await page.getByLabel('TA的称呼/昵称').fill(' 小美 ');
  // The zodiac sign stays unchosen and the step still lets the user on; only the name is required.
  await expect(page.getByRole('combobox', { name: '星座' })).toHaveText('选择星座');
  await page.getByRole('combobox', { name: 'MBTI' }).click();
  await page.getByRole('option', { name: 'INFJ' }).click();
  await button(page, '下一步').click();

  await expect(page.getByText('📁 聊天记录')).toBeVisible();
  await button(page, '下一步').click();
  await expectSnack(page, '请选择聊天记录文件');
  await pick(page, 'chat_log.txt', LOG);
  await expect(page.getByTestId('picked-file')).toHaveText('chat_log.txt');
  // bytes that are no UTF-8 text: said so, the earlier file stays
  await pick(page, 'export.log', Buffer.from([0x32, 0x30, 0xc3, 0x28, 0xff, 0xfe]));
  // In the bytes just picked, 0x28 cannot follow 0xc3, which needs a continuation byte, and 0xff
  // never occurs in UTF-8, so they cannot be decoded strictly.
  await expectSnack(page, '无法读取该文件：请选择 UTF-8 编码的文本文件');
  await expect(page.getByTestId('picked-file')).toHaveText('chat_log.txt');
  await page.getByLabel('我在微信中的昵称').fill('阿杰');
  // With only one of the two nicknames filled in, the step must still refuse.
  await button(page, '下一步').click();
  await expectSnack(page, '请填写双方的昵称');
  await page.getByLabel('目标联系人的昵称').fill('小美');
  await button(page, '下一步').click();
  await expect(page.getByText('6步分析：统计→说话风格→情感模式→冲突链→人格画像→Few-Shot示例')).toBeVisible();
  await expect(button(page, '开始深度分析')).toBeVisible();

  // back to the first step: everything entered is still there
  await button(page, '上一步').click();
  await expect(page.getByLabel('目标联系人的昵称')).toHaveValue('小美');
  await button(page, '上一步').click();
  // The field keeps the name as typed, blanks included.
  await expect(page.getByLabel('TA的称呼/昵称')).toHaveValue(' 小美 ');
  await expect(page.getByRole('combobox', { name: 'MBTI' })).toHaveText('INFJ');
  await button(page, '下一步').click();
  await expect(page.getByTestId('picked-file')).toHaveText('chat_log.txt');
});

test('a whole import: the persona in the contacts tab, its chat holding the log, the analysis file written; a double tap commits once', async ({
  page,
  request,
}) => {
  await start(page);
  await openWizard(page);
  await fillIn(page);
  await button(page, '开始深度分析').click();
  await expect(page.getByTestId('import-result')).toBeVisible();
  // One whole analysis takes ten requests: fewer would mean a skipped pass, more a repeated one.
  expect(await requestsTo(request, MODEL_PATH)).toHaveLength(10);
  await expect(page.getByText('分析完成！')).toBeVisible();
  await expect(page.getByText('⚠️ 消息样本较少（10条）')).toBeVisible();
  // 10 of 16 messages are 62.5 %, shown rounded as 63 %.
  await expect(page.getByTestId('result-overview')).toContainText('TA 发送10 条（63%）');
  await expect(page.getByText('🎭 核心行为模式')).toBeVisible();
  await expect(page.getByTestId('failed-passes')).toHaveCount(0);

  // The second click comes while the first one's commit may still be running. A second commit
  // would show as another 美美 card or a third persona id.
  await button(page, CONFIRM).dblclick();
  await expect(page.getByTestId('wechat-import-page')).toHaveCount(0);
  await expect(page.getByText('✅ 人格 "美美" 已生成，聊天记录已导入，可以开始对话')).toBeVisible();
  await expect(page.getByTestId('contact-card').filter({ hasText: '美美' })).toHaveCount(1);

  const ids = await personaIds(page);
  // The default persona and the imported one.
  expect(ids).toHaveLength(2);
  const id = ids[1];
  // The id is handed over as an argument because the callback runs in the page, where the test's
  // variables do not exist.
  const file = await inScope(
    page,
    (s, personaId) => s.platform.files.readText(`/data/persona_data/${personaId}/analysis_result.json`),
    id,
  );
  // toMatchObject compares the named fields only, so the file may hold more.
  expect(JSON.parse(file)).toMatchObject({ personaId: id, totalMessages: 16, targetMessages: 10 });

  // the history survives a restart, whole and in log order
  await inScope(page, (s) => s.chatProvider.flush());
  // The flush before this waits for the history to be written; reloading earlier could cut that
  // off.
  await page.reload();
  await expectShell(page);
  // Reduces each message to its side and text, which keeps the comparison to plain data.
  const stored = await inScope(page, (s) =>
    s.chatProvider.conversations.map(
      (c: { id: string; messages: { content: string; isUser: boolean }[] }) => ({
        id: c.id,
        messages: c.messages.map((m) => [m.isUser ? '我' : 'TA', m.content]),
      }),
    ),
  );
  expect(stored).toHaveLength(1);
  // The conversation's id is derived from the persona's, which is how the two are tied together.
  expect(stored[0].id).toBe(`persona_${id}`);
  expect(stored[0].messages.slice(0, 3)).toEqual([
    ['我', '在干嘛呢'],
    ['TA', '在追剧呢哈哈哈'],
    ['TA', '你吃饭了吗？'],
  ]);
  expect(stored[0].messages).toHaveLength(16);

  await page.getByTestId('chat-card').filter({ hasText: '美美' }).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
  const bubbles = page.getByTestId('chat-bubble');
  await expect(bubbles.last()).toContainText('晚安呀');
  // The closing message is the contact's, so it must sit on the persona's side of the chat.
  await expect(bubbles.last().getByTestId('ai-bubble')).toHaveCount(1);
  await expect(page.getByTestId('user-bubble').filter({ hasText: '抱抱你，晚上请你吃好吃的' })).toBeVisible();
});

test('leaving while the analysis runs sends no further pass and leaves nothing behind', async ({
  page,
  request,
}) => {
  await start(page);
  // Holds the model's answer back for 2.5 seconds, so that the user can leave while a pass is
  // under way.
  await request.post(`${FAKES_URL}/__control/script`, {
    data: {
      method: 'POST',
      path: MODEL_PATH,
      delayMs: 2500,
      body: { choices: [{ index: 0, message: { role: 'assistant', content: '速写' } }] },
    },
  });
  await openWizard(page);
  await fillIn(page);
  await button(page, '开始深度分析').click();
  await expect(page.getByRole('status')).toHaveText('分析中...');
  await expect(page.getByTestId('import-progress')).toBeVisible();
  // Leaving only makes sense once the first request has arrived; before that there would be no
  // running pass to abandon.
  await expect.poll(async () => (await requestsTo(request, MODEL_PATH)).length).toBe(1);
  await page.getByLabel('返回').click();
  await expect(page.getByTestId('wechat-import-page')).toHaveCount(0);

  // Longer than the 2.5 second delay: the held answer arrives after the page is gone, and a
  // further pass would have had time to be sent.
  await page.waitForTimeout(3500);
  expect(await requestsTo(request, MODEL_PATH)).toHaveLength(1);
  expect(await personaIds(page)).toEqual(['default_kelna']);
  const left = await inScope(page, async (s) => ({
    conversations: s.chatProvider.conversations.length as number,
    files: (await s.platform.files.exists('/data/persona_data')) as boolean,
  }));
  // Not even the parent folder of the analysis files may exist.
  expect(left).toEqual({ conversations: 0, files: false });
});

test('a user out of credit sees the analysis fail with the hosted service’s 402 text', async ({
  page,
  request,
}) => {
  const account = { email: 'broke@kelna.app', password: 'pass1234', balance: 0 };
  await createAccount(request, account);
  const token = await loginToken(request, account);
  // Only the login is seeded and no model API, so the analysis goes to the hosted service under an
  // account with balance 0.
  await start(page, { auth_token: token, auth_username: account.email });
  await openWizard(page);
  await fillIn(page);
  await button(page, '开始深度分析').click();
  await expectSnack(page, '分析失败：阿屿发现没有余额了，请充值或者配置API重试。');
  // The wizard stays on the analysis step with its button back, ready for another try.
  await expect(page.getByText('AI 深度分析')).toBeVisible();
  await expect(button(page, '开始深度分析')).toBeVisible();
  expect(await personaIds(page)).toEqual(['default_kelna']);
});

test('style and boundary answers nested 200,000 deep: the analysis ends with the rest of them', async ({
  page,
  request,
}) => {
  // Well-formed JSON of 200,000 arrays inside one another: code that walks it recursively could
  // exhaust the call stack.
  const deep = '['.repeat(200_000) + ']'.repeat(200_000);
  // In each answer the deep value sits in one field next to ordinary ones, which must survive it.
  await request.post(`${FAKES_URL}/__control/model/persona-passes`, {
    data: {
      style: `{"tone":"随意","mood":${deep},"catchphrases":["好呀"]}`,
      boundary: `{"redLines":["被放鸽子"],"dialogueExamples":${deep}}`,
    },
  });
  await start(page);
  await openWizard(page);
  await fillIn(page);
  await button(page, '开始深度分析').click();
  await expect(page.getByText('分析完成！')).toBeVisible();
  expect(await requestsTo(request, MODEL_PATH)).toHaveLength(10);
  // The two answers must not count as failed passes, although one field in each is extreme.
  await expect(page.getByTestId('failed-passes')).toHaveCount(0);

  await button(page, CONFIRM).click();
  await expect(page.getByText('✅ 人格 "美美" 已生成，聊天记录已导入，可以开始对话')).toBeVisible();
  const id = (await personaIds(page))[1];
  const file = await inScope(
    page,
    (s, personaId) => s.platform.files.readText(`/data/persona_data/${personaId}/analysis_result.json`),
    id,
  );
  // The style answer's fields are expected under pass3Conflict. Nothing is asserted about `mood`
  // and `dialogueExamples`, the fields that held the deep value.
  expect(JSON.parse(file)).toMatchObject({
    pass3Conflict: { tone: '随意', catchphrases: ['好呀'] },
    pass5Boundary: { redLines: ['被放鸽子'] },
  });
});

/** Imports a generated log of `count` messages up to the result step; returns the analysis time. */
async function analyseGeneratedLog(page: Page, count: number): Promise<number> {
  // A fresh folder for each call, so runs do not share a file.
  const path = join(mkdtempSync(join(tmpdir(), 'kelna-import-')), 'huge.txt');
  writeFileSync(path, syntheticWechatLog(count));
  await start(page);
  await openWizard(page);
  await page.getByLabel('TA的称呼/昵称').fill('美美');
  await button(page, '下一步').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择聊天记录文件' }).click();
  // Handed over by path, where pick passes a buffer: the log can be very large.
  await (await chooser).setFiles(path);
  await expect(page.getByTestId('picked-file')).toHaveText('huge.txt', { timeout: 30_000 });
  await page.getByLabel('我在微信中的昵称').fill('阿杰');
  await page.getByLabel('目标联系人的昵称').fill('小美');
  await button(page, '下一步').click();
  // The clock starts after the file is read and the fields are filled, so the result covers the
  // analysis alone.
  const t0 = Date.now();
  await button(page, '开始深度分析').click();
  await expect(page.getByTestId('import-result')).toBeVisible({ timeout: 60_000 });
  return Date.now() - t0;
}

/** What the import left: personas, conversation lengths, the analysis file and its folder. */
const importState = (page: Page) =>
  inScope(page, async (s) => {
    const ids = s.personaProvider.personas.map((p: { id: string }) => p.id) as string[];
    // Null when only the default persona exists; `file` below is then false without asking the
    // storage.
    const id = ids.find((x) => x !== 'default_kelna') ?? null;
    return {
      personas: ids.length,
      messages: s.chatProvider.conversations.map(
        (c: { messages: unknown[] }) => c.messages.length,
      ) as number[],
      file:
        id !== null &&
        ((await s.platform.files.exists(`/data/persona_data/${id}/analysis_result.json`)) as boolean),
      folders: (await s.platform.files.exists('/data/persona_data')) as boolean,
    };
  });

test('an import of 540,000 messages is stored whole, also across a restart', async ({ page }) => {
  // The waits inside a test cannot outlast the test's own limit, so it is raised to make room for
  // the 60 and 120 second ones below.
  test.setTimeout(240_000);
  const analysisMs = await analyseGeneratedLog(page, 540_000);

  const t0 = Date.now();
  await button(page, CONFIRM).click();
  await expect(page.getByText('✅ 人格 "美美" 已生成，聊天记录已导入，可以开始对话')).toBeVisible({
    timeout: 120_000,
  });
  console.log(`540,000 messages stored; analysis ${analysisMs} ms, commit ${Date.now() - t0} ms`);

  // `messages` has one length per conversation: [540_000] means a single conversation holding them
  // all.
  const whole = { personas: 2, messages: [540_000], file: true, folders: true };
  expect(await importState(page)).toEqual(whole);
  await page.reload();
  await expectShell(page);
  // Polled, unlike the check before the reload, because the stored history may still be loading
  // when the shell is already visible.
  await expect.poll(() => importState(page), { timeout: 60_000 }).toEqual(whole);
});

test('an import whose history cannot be saved is taken back whole, also across a restart', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await analyseGeneratedLog(page, 20_000);
  // The preference store's writes fail as with a full disk.
  await failStoreCalls(page, 'put', 'kv');

  // The analysis has finished before the writes start to fail, so it is the commit alone that
  // breaks.
  await button(page, CONFIRM).click();
  await expect(page.getByRole('alert').filter({ hasText: COMMIT_FAILED_TEXT })).toBeVisible({
    timeout: 120_000,
  });
  await expect(button(page, CONFIRM)).toBeEnabled();
  // Only the default persona is left, with no conversation and no folder: the parts that were
  // stored before the failure must be undone too.
  const nothing = { personas: 1, messages: [], file: false, folders: false };
  expect(await importState(page)).toEqual(nothing);

  await restoreStoreCalls(page);
  // Once writes work again, a flush that reports true shows nothing is left waiting. The reload
  // then proves that no part of the withdrawn import was stored late.
  await expect.poll(() => inScope(page, (s) => s.chatProvider.flush()), { timeout: 30_000 }).toBe(true);
  await page.reload();
  await expectShell(page);
  await expect.poll(() => importState(page), { timeout: 60_000 }).toEqual(nothing);
});

test('at start-up the data folder of a persona that is gone is removed, but not while the stored list is unreadable', async ({
  page,
}) => {
  await start(page);
  // Sorted, so the comparison does not depend on the order in which the storage lists folders.
  const folders = () =>
    inScope(
      page,
      async (s) => (await s.platform.files.listDirectory('/data/persona_data')).sort() as string[],
    );
  await inScope(page, async (s) => {
    for (const id of ['default_kelna', 'p_gone']) {
      await s.platform.files.createDirectory(`/data/persona_data/${id}`);
      await s.platform.files.writeText(`/data/persona_data/${id}/analysis_result.json`, '{}');
    }
    // Cut-off JSON that cannot be parsed, standing for a damaged persona list.
    await s.prefs.setString('personas', '[{"id":');
  });
  await page.reload();
  await expectShell(page);
  // With the list unreadable, nobody can tell which folders are orphans, so p_gone has to stay;
  // removing on a guess could destroy a living persona's data.
  expect(await folders()).toEqual(['default_kelna', 'p_gone']);

  // A change stores the list again, read whole at the next start.
  await inScope(page, async (s) => {
    // The class is taken from an existing persona, since the page code here has no import of it.
    const Persona = s.personaProvider.personas[0].constructor;
    s.personaProvider.addPersona(new Persona({ id: 'p_new', name: '新朋友' }));
    // Waits for the list to be written; a reload before that could find the damaged one again.
    await s.personaProvider.saved();
  });
  await page.reload();
  await expectShell(page);
  // The list can be read again and does not name p_gone, so its folder goes. p_new is absent
  // because no file was ever written for it.
  expect(await folders()).toEqual(['default_kelna']);
});
