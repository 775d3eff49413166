/*
 * Drives the import wizard from a picked chat log through the model's analysis to the commit,
 * which adds a persona, a conversation and an analysis file. `setUp` builds a fresh set of
 * providers around fakes, and `readyToAnalyse` takes it through the first two steps, so a test can
 * begin at the analysis or the commit. `model` and `messages` live at module level and are
 * replaced before each test; two wizards made in one test share them. Failures are caused by
 * overriding a method on a live object, or by a backend or secure store that refuses a write. A
 * restart is played by loading new providers from the same backend.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultPassAnswer, synthesisPass, synthesisReply } from '../../fakes/persona_passes.mjs';
import { FakeFilePicker, type PickedFile } from '../../src/platform/device';
import { MemoryFileSystem } from '../../src/platform/files';
import {
  IdbPrefsBackend,
  MemoryPrefsBackend,
  PreferenceStore,
  type PrefsBackend,
  type PrefValue,
} from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { ChatProvider } from '../../src/providers/chat_provider';
import { PersonaProvider } from '../../src/providers/persona_provider';
import {
  COMMIT_FAILED_TEXTS,
  NOT_UTF8_TEXT,
  WechatImportController,
  type ImportChoiceKey,
} from '../../src/providers/wechat_import_controller';

const LOG = readFileSync(new URL('../fixtures/persona/chat_log.txt', import.meta.url), 'utf8');
const utf8 = (text: string) => new TextEncoder().encode(text);
const file = (name: string, bytes: Uint8Array): PickedFile => ({
  name,
  path: `/picked/${name}`,
  mimeType: 'text/plain',
  bytes,
});

/**
 * Gives a promise together with its resolver, so that a test decides when a held step goes on. The
 * promise executor runs synchronously, so `resolve` is already set on return, which is what the
 * `!` relies on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * An answer may be a promise: one that stays open holds the analysis at that pass, and one that
 * rejects acts as a failed request.
 */
type Answer = (pass: string, prompt: string) => string | Promise<string>;

/** The model client: records each pass asked and answers as the model fake does unless told otherwise. */
class FakeModel {
  readonly passes: string[] = [];
  /**
   * Read anew on each request, so a test may replace it at any time and the next pass uses the
   * replacement. A prompt the fake does not recognise gets an empty answer.
   */
  answer: Answer = (_pass, prompt) => synthesisReply(prompt) ?? '';
  /**
   * The wizard is given only this object, not the whole fake; the arrow function keeps `this`
   * bound to the fake when `chat` is called on it.
   */
  readonly client = {
    chat: async (messages: ReadonlyArray<{ content: unknown }>) => {
      const prompt = String(messages[0].content);
      const pass = synthesisPass(prompt) ?? '';
      // Noted before the answer is awaited, so a pass that is still held or is about to reject is
      // in the list too. Tests rely on this to see which request is open.
      this.passes.push(pass);
      return { content: await this.answer(pass, prompt) };
    },
  };
}

/** The analysis file writes wait for `gate` when one is set. */
class GatedFiles extends MemoryFileSystem {
  gate: Promise<void> | null = null;
  override async writeTextPieces(path: string, pieces: AsyncIterable<string> | Iterable<string>) {
    // Awaiting null merely yields for a microtask, so without a gate the write goes straight on.
    await this.gate;
    return super.writeTextPieces(path, pieces);
  }
}

/** Preferences in memory whose writes of a `conversations` value longer than `limit` fail, as an over-large value does. */
class LimitedBackend extends MemoryPrefsBackend {
  constructor(readonly limit: number) {
    super();
  }
  override async write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void> {
    const conversations = puts.get('conversations');
    // The check comes before the write, so a batch holding an over-long history stores none of its
    // puts or deletes. A length equal to the limit still passes, and a batch without that key is
    // not measured.
    if (typeof conversations === 'string' && conversations.length > this.limit) {
      throw new Error('The serialized keys and/or value are too large');
    }
    return super.write(puts, deletes);
  }
}

let model: FakeModel;
let messages: string[];

beforeEach(() => {
  model = new FakeModel();
  messages = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Both providers and the secrets share one preference store, and both are initialised before the
 * wizard is built on them. Tests pass their own `backend` to reload it later, or their own
 * `secure` to make secret writes fail.
 */
async function setUp(backend: PrefsBackend = new MemoryPrefsBackend(), secure = new MemorySecureStore()) {
  const prefs = await PreferenceStore.load(backend);
  const personas = new PersonaProvider(prefs, new Secrets(secure, prefs));
  await personas.init();
  const chat = new ChatProvider(prefs);
  await chat.init();
  const picker = new FakeFilePicker();
  const files = new GatedFiles();
  const wizard = new WechatImportController({
    personas,
    chat,
    account: { apiClient: null },
    api: model.client,
    filePicker: picker,
    files,
    // Reads the module variable when a message arrives, so texts land in the array of the running
    // test.
    onMessage: (text) => messages.push(text),
  });
  // `attach` returns the function that detaches the wizard again; calling it is how a test leaves
  // the screen.
  const release = wizard.attach();
  return { wizard, release, personas, chat, picker, files, prefs };
}

/** A wizard on step 2 with the log chosen, the names filled in and the choices made. */
async function readyToAnalyse(
  log = LOG,
  choices: Partial<Record<ImportChoiceKey, string>> = {},
  backend: PrefsBackend = new MemoryPrefsBackend(),
  secure = new MemorySecureStore(),
) {
  const env = await setUp(backend, secure);
  const { wizard, picker } = env;
  wizard.setName('美美');
  // `Object.entries` widens the keys to plain strings, hence the cast. The choices are made while
  // the wizard is still on its first step.
  for (const [key, choice] of Object.entries(choices)) wizard.choose(key as ImportChoiceKey, choice);
  wizard.nextStep();
  picker.next = file('log.txt', utf8(log));
  await wizard.pickFile();
  wizard.setUserNickname('阿杰');
  wizard.setTargetNickname('小美');
  wizard.nextStep();
  // Stops here with a clear failure if one of the steps was refused. An empty log gets this far as
  // well, because its content is judged only when the analysis starts.
  expect(wizard.step).toBe(2);
  return env;
}

describe('WechatImportController steps', () => {
  it('lets "下一步" pass only with a name, a file and both nicknames; "上一步" drops nothing', async () => {
    const { wizard, picker } = await setUp();
    // Blanks alone count as no name, whereas a name with blanks around it is accepted and kept as
    // typed, as the last check on `wizard.name` shows.
    wizard.setName('   ');
    wizard.nextStep();
    // `pop` takes the expected message out of the list, so the empty list at the end proves that
    // the permitted steps reported nothing.
    expect([wizard.step, messages.pop()]).toEqual([0, '请至少填写TA的称呼']);
    wizard.setName(' 小美 ');
    wizard.nextStep();
    expect(wizard.step).toBe(1);

    // Both nicknames are set before any file is chosen, so the missing file is the sole reason for
    // the refusal that follows.
    wizard.setUserNickname('阿杰');
    wizard.setTargetNickname('小美');
    wizard.nextStep();
    expect([wizard.step, messages.pop()]).toEqual([1, '请选择聊天记录文件']);
    picker.next = file('log.txt', utf8(LOG));
    await wizard.pickFile();
    wizard.setTargetNickname('  ');
    wizard.nextStep();
    expect([wizard.step, messages.pop()]).toEqual([1, '请填写双方的昵称']);
    wizard.setTargetNickname('小美');
    wizard.nextStep();
    expect(wizard.step).toBe(2);

    // One step back more than there are steps: 2 goes to 1, then 0, and the third call must leave
    // it at 0.
    wizard.prevStep();
    wizard.prevStep();
    wizard.prevStep();
    expect(wizard.step).toBe(0);
    expect([wizard.name, wizard.file?.name, wizard.targetNickname]).toEqual([' 小美 ', 'log.txt', '小美']);
    expect(messages).toEqual([]);
  });

  // Each row holds the choices, the expected information and the expected tags. Without any choice
  // the relationship still comes out as "朋友". Only zodiac and MBTI turn into tags, so "不限" for the
  // zodiac with "ENTP" gives just ["ENTP"].
  it.each([
    [{}, { name: '美美', relationship: '朋友' }, []],
    [
      { gender: '女', ageRange: '不限', relationship: '恋人', zodiac: '天蝎座', mbti: 'INFJ' },
      {
        name: '美美',
        gender: '女',
        relationship: '恋人',
        impression: '嘴硬心软',
        zodiac: '天蝎座',
        mbti: 'INFJ',
      },
      ['天蝎座', 'INFJ'],
    ],
    [{ zodiac: '不限', mbti: 'ENTP' }, { name: '美美', relationship: '朋友', mbti: 'ENTP' }, ['ENTP']],
  ])('hands the basic information %j on in key order, "不限" left out', async (choices, info, tags) => {
    const { wizard } = await setUp();
    wizard.setName('美美');
    // Only the middle row has a gender, and it is also the one row that expects an impression.
    if ('gender' in choices) wizard.setImpression('嘴硬心软');
    for (const [key, choice] of Object.entries(choices)) wizard.choose(key as ImportChoiceKey, choice);
    // Compared as lists of entries because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(wizard.basicInfo)).toEqual(Object.entries(info));
    expect(wizard.tags).toEqual(tags);
  });
});

describe('WechatImportController.pickFile', () => {
  it('reads UTF-8 text; a cancel, a file that is not UTF-8 or a failing picker keep the earlier choice', async () => {
    const { wizard, picker } = await setUp();
    // The leading byte order mark is encoded with the text and must be gone from `content`; left
    // in, it would stand before the date of the first message.
    picker.next = file('a.txt', utf8('\uFEFF2024-03-08 20:58 阿杰：在干嘛呢'));
    await wizard.pickFile();
    expect(picker.lastExtensions).toEqual(['txt', 'csv', 'log']);
    expect(wizard.file).toEqual({
      path: '/picked/a.txt',
      name: 'a.txt',
      content: '2024-03-08 20:58 阿杰：在干嘛呢',
    });
    const first = wizard.file;

    // A null pick is a cancel. It must pass silently: three unsuccessful picks follow, yet only
    // two messages are expected.
    picker.next = null;
    await wizard.pickFile();
    // 0x32 and 0x30 are plain digits, but 0xc3 opens a two-byte sequence that 0x28 cannot
    // continue, and 0xff never occurs in UTF-8. Decoding has to fail rather than put replacement
    // characters into the log.
    picker.next = file('b.txt', new Uint8Array([0x32, 0x30, 0xc3, 0x28, 0xff]));
    await wizard.pickFile();
    picker.pickFile = async () => Promise.reject(new Error('不支持的文件类型：.png'));
    await wizard.pickFile();
    // `toBe` checks for the same object, so the earlier choice was left alone and not rebuilt with
    // equal values.
    expect(wizard.file).toBe(first);
    expect(messages).toEqual([NOT_UTF8_TEXT, '选择文件失败：不支持的文件类型：.png']);
  });
});

describe('WechatImportController analysis', () => {
  it('follows the stages on its progress bar and ends on the result with the statistics of the new persona', async () => {
    const { wizard } = await readyToAnalyse();
    const seen: number[] = [];
    // Listeners may also be called when the progress has not moved, so a value is recorded only if
    // it differs from the last one. The list below therefore shows that no stage is skipped and
    // that the bar never runs backwards.
    wizard.addListener(() => {
      if (seen[seen.length - 1] !== wizard.progressStep) seen.push(wizard.progressStep);
    });
    await wizard.startAnalysis();
    expect(messages).toEqual([]);
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    // This count is the baseline for the second `startAnalysis` at the end, which must leave it at
    // 10.
    expect(model.passes).toHaveLength(10);
    expect([wizard.step, wizard.analysing, wizard.failedPasses]).toEqual([3, false, 0]);
    expect(wizard.persona?.name).toBe('美美');
    expect(wizard.result).toMatchObject({
      personaId: wizard.persona?.id,
      targetMessages: 10,
      pass1Style: { topics: '工作和日常安排' },
      pass4Core: { personality: '嘴上随意，心里记事' },
    });
    // A persona exists: the analysis is not started again.
    await wizard.startAnalysis();
    expect(model.passes).toHaveLength(10);
  });

  it('counts the failed passes, and reports "分析失败：" with the cause when every pass failed', async () => {
    // Two of the ten passes return text that is not JSON. They count as failed, but the other
    // eight are enough for a persona, and the run ends on the result step.
    model.answer = (pass, prompt) =>
      pass === 'style' || pass === 'core' ? 'not json' : synthesisReply(prompt)!;
    const some = await readyToAnalyse();
    await some.wizard.startAnalysis();
    expect([some.wizard.step, some.wizard.askedPasses, some.wizard.failedPasses]).toEqual([3, 10, 2]);

    model.answer = () => Promise.reject(new Error('HTTP 402: 余额不足'));
    const all = await readyToAnalyse();
    await all.wizard.startAnalysis();
    // The list holds one entry although two analyses ran in this test: the first, with two failed
    // passes, reported nothing as a message.
    expect(messages).toEqual(['分析失败：HTTP 402: 余额不足']);
    expect([all.wizard.step, all.wizard.analysing, all.wizard.persona]).toEqual([2, false, null]);
  });

  it('reports "分析失败：" when no pass gave anything usable', async () => {
    // Here each request succeeds, unlike a rejected one: the narrative is blank, and the others
    // are valid JSON with a number where `tone` should be text and a key that yields nothing.
    model.answer = (pass) => (pass === 'narrative' ? '  ' : '{"tone":3,"note":"无"}');
    const { wizard } = await readyToAnalyse();
    await wizard.startAnalysis();
    expect(messages).toEqual(['分析失败：AI 未返回人物速写']);
    expect([wizard.step, wizard.persona]).toEqual([2, null]);
  });

  it('keeps the rest of an answer nested 200,000 deep, through the statistics and the analysis file', async () => {
    // 400,000 brackets that form one valid value. Code that walks it recursively, one call per
    // level, would overflow the call stack, whether while reading the answer or while writing the
    // file.
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    const answers: Record<string, string> = {
      style: `{"tone":"随意","mood":${deep},"catchphrases":["好呀"]}`,
      boundary: `{"redLines":["被放鸽子"],"dialogueExamples":${deep}}`,
    };
    // Only the two passes in `answers` are replaced; the others fall through to the usual reply.
    model.answer = (pass, prompt) => answers[pass] ?? synthesisReply(prompt)!;
    const { wizard, files } = await readyToAnalyse();
    await wizard.startAnalysis();
    expect(messages).toEqual([]);
    // An unusable member does not fail its pass: the deep value is dropped and the rest of the
    // same answer still counts.
    expect([wizard.step, wizard.failedPasses]).toEqual([3, 0]);
    expect(wizard.persona).toMatchObject({ tone: '随意', redLines: ['被放鸽子'] });
    expect(await wizard.confirmAndFinish()).toContain('已生成');
    const text = await files.readText(`/data/persona_data/${wizard.persona!.id}/analysis_result.json`);
    expect(JSON.parse(text)).toMatchObject({
      pass3Conflict: { tone: '随意', catchphrases: ['好呀'] },
      pass5Boundary: { redLines: ['被放鸽子'] },
    });
    // The deep member is left out altogether, not cut short or replaced by an empty list.
    expect(JSON.parse(text).pass3Conflict).not.toHaveProperty('mood');
  });

  // An empty file and one of blank lines end differently: the first has its own text without the
  // "分析失败：" prefix, while the second is found to hold no messages.
  it.each([
    ['', '文件内容为空'],
    [' \n \n', '分析失败：聊天记录中没有可分析的消息'],
  ])('a log of %j ends with "%s"', async (log, message) => {
    const { wizard } = await readyToAnalyse(log);
    await wizard.startAnalysis();
    expect(messages).toEqual([message]);
    // The empty list of passes shows that the log is judged before the model is asked, so no
    // request is spent on it.
    expect([wizard.analysing, wizard.persona, model.passes]).toEqual([false, null, []]);
  });

  it('stops when the screen is left: no further request, no change, nothing to commit', async () => {
    const { wizard, release, personas, chat, files } = await readyToAnalyse();
    const held = deferred<string>();
    model.answer = (pass, prompt) => (pass === 'longMessage' ? held.promise : synthesisReply(prompt)!);
    const running = wizard.startAnalysis();
    // Waits until the second pass has been asked and is held, so that the screen is left while a
    // request is open.
    await vi.waitFor(() => expect(model.passes).toEqual(['narrative', 'longMessage']));
    // Taken just before leaving, so any later change of the wizard's state that raises the version
    // is caught.
    const version = wizard.version;
    release();
    // The answer still arrives after the release, and the run has to end quietly instead of going
    // on with it.
    held.resolve(synthesisReply('') ?? '{}');
    await running;
    // An absence cannot be waited for, so a run that wrongly went on gets 20 ms to show itself by
    // a further request.
    await new Promise((r) => setTimeout(r, 20));
    expect(model.passes).toEqual(['narrative', 'longMessage']);
    expect(wizard.version).toBe(version);
    expect(messages).toEqual([]);
    expect(await wizard.confirmAndFinish()).toBeNull();
    expect(personas.personas.map((p) => p.id)).toEqual(['default_kelna']);
    expect(chat.conversations).toEqual([]);
    expect([...files.files.keys()]).toEqual([]);
  });
});

describe('WechatImportController.confirmAndFinish', () => {
  it('adds the persona, imports the log in order on both sides and writes the analysis file, once', async () => {
    const { wizard, personas, chat, files } = await readyToAnalyse();
    await wizard.startAnalysis();
    const persona = wizard.persona!;
    const gate = deferred();
    files.gate = gate.promise;
    const first = wizard.confirmAndFinish();
    // Called before the first commit can get past its first await, as a double tap would. The
    // second call must yield null without doing any of the work again.
    const second = wizard.confirmAndFinish();
    gate.resolve();
    expect(await second).toBeNull();
    expect(await first).toBe('✅ 人格 "美美" 已生成，聊天记录已导入，可以开始对话');
    // A finished commit cannot be repeated either, and the single persona and single conversation
    // below confirm it.
    expect(await wizard.confirmAndFinish()).toBeNull();

    expect(personas.personas.filter((p) => p.id === persona.id)).toHaveLength(1);
    expect(personas.activePersonaId).toBe(persona.id);
    expect(chat.conversations.map((c) => [c.id, c.title])).toEqual([[`persona_${persona.id}`, '美美']]);
    const imported = chat.conversations[0].messages;
    // The side comes from the nicknames given in the wizard: lines by the user's nickname have
    // `isUser` true, those by the target's have it false.
    expect(imported.map((m) => [m.isUser, m.content]).slice(0, 4)).toEqual([
      [true, '在干嘛呢'],
      [false, '在追剧呢哈哈哈'],
      [false, '你吃饭了吗？'],
      [true, '吃啦，刚下班'],
    ]);
    expect(imported).toHaveLength(wizard.result!.totalMessages);
    expect(imported.every((m) => m.wechatImportSource === 'wechat' && !m.isOffline)).toBe(true);

    const text = await files.readText(`/data/persona_data/${persona.id}/analysis_result.json`);
    // The writer receives the text in pieces, which must join to exactly what `toJsonText` gives.
    expect(text).toBe(wizard.result!.toJsonText());
    expect(JSON.parse(text)).toMatchObject({
      personaId: persona.id,
      pass5Boundary: { redLines: ['被放鸽子'] },
    });
  });

  it('takes everything back when the analysis file cannot be written, and may be confirmed again', async () => {
    const { wizard, personas, chat, files } = await readyToAnalyse();
    await wizard.startAnalysis();
    const persona = wizard.persona!;
    // Kept so that the second attempt can write normally; bound because it is taken off its
    // object.
    const write = files.writeTextPieces.bind(files);
    files.writeTextPieces = async (_path, pieces) => {
      // the directory is made and a first piece read before the write fails
      for await (const piece of pieces) if (piece) break;
      throw new Error('写入文件超时（超过 30 秒）');
    };
    expect(await wizard.confirmAndFinish()).toBeNull();
    expect(messages.pop()).toBe(COMMIT_FAILED_TEXTS.file);
    expect(personas.personas.map((p) => p.id)).toEqual(['default_kelna']);
    expect(personas.activePersonaId).toBe('default_kelna');
    expect(chat.conversations).toEqual([]);
    // The slash at the end of the filter matters: it matches folders below `persona_data` only, so
    // the shared parent folder may stay.
    expect([...files.dirs].filter((d) => d.includes('persona_data/'))).toEqual([]);

    // The same wizard commits the same persona with no new analysis, so the roll-back has to leave
    // the result in place.
    files.writeTextPieces = write;
    expect(await wizard.confirmAndFinish()).toContain('已生成');
    expect(personas.activePersonaId).toBe(persona.id);
    expect(await files.exists(`/data/persona_data/${persona.id}/analysis_result.json`)).toBe(true);
  });

  // With `exists` always false, a roll-back that relied on it would take the shared parent folder
  // for its own and delete the earlier import along with it.
  it('takes back only its own folder when a folder check fails beside an earlier import’s file', async () => {
    const { wizard, files } = await readyToAnalyse();
    await wizard.startAnalysis();
    const earlier = '/data/persona_data/p_earlier/analysis_result.json';
    await files.createDirectory('/data/persona_data/p_earlier');
    await files.writeText(earlier, '{}');
    // Every "does it exist" check fails as "absent", as a failing check does on the device.
    files.exists = async () => false;
    files.writeTextPieces = async () => {
      throw new Error('写入文件超时（超过 30 秒）');
    };
    expect(await wizard.confirmAndFinish()).toBeNull();
    expect(messages.pop()).toBe(COMMIT_FAILED_TEXTS.file);
    // The earlier file and its folder survive, while no folder of the failed import is left beside
    // them.
    expect([...files.files.keys()]).toEqual([earlier]);
    expect([...files.dirs].filter((d) => d.includes('persona_data')).sort()).toEqual([
      '/data/persona_data',
      '/data/persona_data/p_earlier',
    ]);
  });

  it('commits while the keys secret cannot be written, under the lasting notice', async () => {
    // Refuses just the one key; other secrets are still written, so what is tested is the loss of
    // this entry and not of the whole store.
    class KeysFailing extends MemorySecureStore {
      override async write(key: string, value: string) {
        if (key === 'persona_api_keys') throw new Error('keystore unavailable');
        return super.write(key, value);
      }
    }
    const backend = new MemoryPrefsBackend();
    const { wizard, personas, chat, files, prefs } = await readyToAnalyse(
      LOG,
      {},
      backend,
      new KeysFailing(),
    );
    await wizard.startAnalysis();
    const persona = wizard.persona!;
    expect(await wizard.confirmAndFinish()).toContain('已生成');
    expect(personas.activePersonaId).toBe(persona.id);
    expect(await files.exists(`/data/persona_data/${persona.id}/analysis_result.json`)).toBe(true);
    // Two separate signals: the history did reach storage, while the preference store goes on
    // reporting that some save is failing.
    expect(await chat.flush()).toBe(true);
    expect(prefs.savesFailing).toBe(true);

    // The restart gets the old backend but an empty secure store, so the persona and its history
    // must come from the preferences alone.
    const restartedPrefs = await PreferenceStore.load(backend);
    const restarted = new PersonaProvider(
      restartedPrefs,
      new Secrets(new MemorySecureStore(), restartedPrefs),
    );
    await restarted.init();
    expect(restarted.personas.map((p) => p.id)).toEqual(['default_kelna', persona.id]);
    const restartedChat = new ChatProvider(restartedPrefs);
    await restartedChat.init();
    expect(restartedChat.conversations[0].messages).toHaveLength(wizard.result!.totalMessages);
  });

  it('takes everything back when the history cannot even be made, and may be confirmed again', async () => {
    const { wizard, personas, chat, files } = await readyToAnalyse();
    await wizard.startAnalysis();
    const backfill = chat.backfillImportMessages.bind(chat);
    // Throws at once instead of returning a rejected promise, with the error an engine raises for
    // a string beyond its maximum length. The commit answers it with its own text, `tooLarge`.
    chat.backfillImportMessages = () => {
      throw new RangeError('Invalid string length');
    };
    expect(await wizard.confirmAndFinish()).toBeNull();
    expect(messages.pop()).toBe(COMMIT_FAILED_TEXTS.tooLarge);
    // `committing` must be false again, or the repeated confirmation at the end would be turned
    // away. The one persona left is the default.
    expect([wizard.committing, personas.personas.length, chat.conversations.length]).toEqual([false, 1, 0]);
    expect([...files.files.keys()]).toEqual([]);
    // Filtered without the closing slash, so this is stricter than after a failed file write: not
    // even the parent folder may exist.
    expect([...files.dirs].filter((d) => d.includes('persona_data'))).toEqual([]);

    chat.backfillImportMessages = backfill;
    expect(await wizard.confirmAndFinish()).toContain('已生成');
  });

  it('takes everything back when the history cannot be saved, also after a restart', async () => {
    // The persona list and small values are written; the conversations with the log are not.
    const backend = new LimitedBackend(2_000);
    const { wizard, personas, chat, files, prefs } = await readyToAnalyse(LOG, {}, backend);
    // Puts an active persona on record before the import, which is the value the roll-back has to
    // bring back.
    await prefs.setString('active_persona_id', 'default_kelna');
    await wizard.startAnalysis();
    expect(await wizard.confirmAndFinish()).toBeNull();
    expect(messages.pop()).toBe(COMMIT_FAILED_TEXTS.history);
    expect([wizard.committing, personas.personas.length, chat.conversations.length]).toEqual([false, 1, 0]);
    expect(personas.activePersonaId).toBe('default_kelna');
    expect([...files.files.keys()]).toEqual([]);
    expect([...files.dirs].filter((d) => d.includes('persona_data/'))).toEqual([]);

    // The state after the roll-back fits under the limit again, so this flush succeeds. It must
    // come before the reload, which sees only what the backend holds.
    expect(await prefs.flush()).toBe(true);
    const restartedPrefs = await PreferenceStore.load(backend);
    const restartedPersonas = new PersonaProvider(
      restartedPrefs,
      new Secrets(new MemorySecureStore(), restartedPrefs),
    );
    await restartedPersonas.init();
    const restartedChat = new ChatProvider(restartedPrefs);
    await restartedChat.init();
    expect(restartedPersonas.personas.map((p) => p.id)).toEqual(['default_kelna']);
    expect(restartedChat.conversations).toEqual([]);
  });

  it('stores an import of 20,000 messages whole, through a restart', async () => {
    const lines: string[] = [];
    const start = new Date(2023, 0, 1).getTime();
    for (let i = 0; i < 20_000; i++) {
      // Seven minutes between messages spread the log over about 97 days, so it crosses many day
      // changes and several month ends.
      const d = new Date(start + i * 7 * 60_000);
      // Month, day and hour are not padded but the minutes are: message 1 is stamped "2023-1-1
      // 0:07". `getMonth` counts from 0, hence the + 1.
      const stamp = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
      // Every third message, starting with number 0, is the user's, which makes 6,667 against
      // 13,333 from the other side.
      lines.push(`${stamp} ${i % 3 === 0 ? '阿杰' : '小美'}：第${i}条消息`);
    }
    // Uses the IndexedDB backend instead of memory, so the size of the history meets real storage.
    // The time in the name keeps runs from opening the same database.
    const backend = new IdbPrefsBackend(`wechat_import_${Date.now()}`);
    const env = await setUp(backend);
    const { wizard, picker } = env;
    wizard.setName('美美');
    wizard.nextStep();
    picker.next = file('big.txt', utf8(lines.join('\n')));
    await wizard.pickFile();
    wizard.setUserNickname('阿杰');
    wizard.setTargetNickname('小美');
    wizard.nextStep();
    await wizard.startAnalysis();
    await wizard.confirmAndFinish();
    // Waits for the history to be saved; without it the reload could read the backend too early.
    await env.chat.flush();

    const restarted = new ChatProvider(await PreferenceStore.load(backend));
    await restarted.init();
    const stored = restarted.conversations[0].messages;
    expect(stored).toHaveLength(20_000);
    // Together with the length, the first and last texts show that nothing was cut off at either
    // end.
    expect([stored[0].content, stored[19_999].content]).toEqual(['第0条消息', '第19999条消息']);
  });
});

describe('WechatImportController on a log written like a real export', () => {
  const REAL = readFileSync(new URL('../fixtures/wechat/real_export.txt', import.meta.url), 'utf8');
  /** Letters, digits and marks only: no punctuation, white space, symbol or half of an emoji. */
  const isWord = (w: string) => /^[\p{L}\p{N}\p{M}]+$/u.test(w) && !/[\uFE00-\uFE0F]/.test(w);
  /** A lone surrogate or the replacement character that one becomes. */
  const brokenText = /\p{Cs}|\uFFFD/u;

  it('keeps every real message of both sides in order; words and catchphrases are words', async () => {
    const prompts: string[] = [];
    // No catchphrases from the style pass: the persona takes them from the frequent words.
    const { catchphrases: _, ...style } = defaultPassAnswer('style', '') as Record<string, unknown>;
    // Collects the prompts for the check on broken text, and swaps in the style answer without
    // catchphrases while other passes keep their usual reply.
    model.answer = (_pass, prompt) => {
      prompts.push(prompt);
      return synthesisReply(prompt, { style })!;
    };
    const { wizard, chat } = await readyToAnalyse(REAL);
    await wizard.startAnalysis();
    expect(messages).toEqual([]);
    const result = wizard.result!;
    // Its pats, the divider, the red packet and the transfer are notices and count as no message.
    expect([result.userMessages, result.targetMessages]).toEqual([8, 11]);

    // Entries have the form "word(count)", so "真的吗(3)" becomes "真的吗". Cutting at the last bracket
    // keeps any bracket that belongs to the word itself.
    const words = result.topWords.map((entry) => entry.slice(0, entry.lastIndexOf('(')));
    expect(result.topWords).toContain('真的吗(3)');
    // Comparing the offenders with an empty list makes a failure print the words at fault, which a
    // plain true or false would not.
    expect(words.filter((w) => !isWord(w))).toEqual([]);
    expect(result.topEmojis).toEqual(['😭(3)', '😂(2)']);
    const catchphrases = wizard.persona!.catchphrases;
    // Guards the next check, which an empty list would pass.
    expect(catchphrases.length).toBeGreaterThan(0);
    expect(catchphrases.filter((w) => !isWord(w))).toEqual([]);
    // Cutting a prompt to length in the middle of an emoji would leave half of a surrogate pair,
    // which this pattern finds.
    expect(prompts.filter((p) => brokenText.test(p))).toEqual([]);
    expect(brokenText.test(result.fullAnalysisReport)).toBe(false);

    expect(await wizard.confirmAndFinish()).toContain('已生成');
    const imported = chat.conversations[0].messages.map((m) => [m.isUser ? '阿杰' : '小美', m.content]);
    // These 19 messages are the 8 and 11 counted above. A message over several lines stays one
    // entry with its line breaks, and punctuation and emojis are kept although the word statistics
    // leave them out.
    expect(imported).toEqual([
      ['阿杰', '在吗？？'],
      ['小美', '在的～刚到家，累死了……'],
      ['小美', '真的吗😭'],
      ['阿杰', '今天加班到九点，老板又改需求了！！'],
      ['小美', '真的吗😭\n你们老板也太过分了吧，\n早点休息啊！'],
      ['阿杰', '嗯嗯，你呢？吃饭了没？'],
      ['小美', '吃了，点的外卖……你呢？'],
      ['阿杰', '还没，等会儿煮面。'],
      ['小美', '真的吗😭\n那你快去吃！！别饿着了～'],
      ['小美', '好吧好吧，明天见～'],
      ['阿杰', '早安！今天降温了，多穿点。'],
      ['小美', '知道啦，你也是！'],
      ['小美', '哈哈哈，好可爱的猫😂'],
      ['阿杰', '午饭吃了吗？'],
      ['小美', '吃了吃了，今天的饭，有点咸……'],
      ['阿杰', '晚上一起看电影吗？'],
      ['小美', '好啊！几点？'],
      ['阿杰', '七点半，老地方见~'],
      ['小美', '好的好的😂'],
    ]);
  });
});
