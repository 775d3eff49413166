// Saving a large chat state: 50,000 messages over 20 conversations, 20 of them with a 300 kB image.
import { IdbPrefsBackend, PreferenceStore, type PrefValue } from '../../src/platform/preferences';
import { ChatMessage } from '../../src/models/chat_message';
import { Conversation } from '../../src/models/conversation';
import { ChatProvider } from '../../src/providers/chat_provider';
import { ChatResult, type DoubaoApi } from '../../src/services/doubao_api';
import { medianMs, registerBench, type Figure } from './harness';

/**
 * Measures what a save of the whole chat state costs against a floor of one stringify and one
 * write of the same state. The state is first stored in IndexedDB and loaded through a
 * `ChatProvider`; the first save, the floor and the repeated saves are then timed in turn. Last, a
 * canned reply in five parts is sent while the backend counts the writes, and the stored text is
 * compared with the state in memory. All steps share one store and one provider, so each works on
 * the state the step before it left.
 */
const DB_NAME = 'kelna_prefs_chat_bench';
const CONVERSATIONS = 20;
const MESSAGES = 50_000;
/**
 * A multiple of 1000, since `_image` repeats a chunk of 1000 characters: 300 times here.
 */
const IMAGE_CHARS = 300_000;
const REPEATS = 7;
const TARGET_RATIO = 1.5;

/** Counts the writes that carry the `conversations` key. */
class _CountingBackend extends IdbPrefsBackend {
  conversationWrites = 0;
  override async write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void> {
    // Counted before the write is carried out. The floor's key, `conversations_floor`, is a
    // different one and does not count.
    if (puts.has('conversations')) this.conversationWrites++;
    return super.write(puts, deletes);
  }
}

function _image(seed: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  // 31 and 64 share no factor, so the index runs through all 64 characters before it repeats; seed
  // 0 starts 0, 31, 62, 29. The seed shifts the sequence, which gives each conversation a
  // different image.
  const chunk = Array.from({ length: 1000 }, (_, i) => alphabet[(i * 31 + seed) % 64]).join('');
  return chunk.repeat(IMAGE_CHARS / 1000);
}

function _conversations(): Conversation[] {
  // 50,000 / 20 = 2,500 messages each; the image sits on message 1,250. Timestamps run on a minute
  // apart from one conversation into the next.
  const perConv = MESSAGES / CONVERSATIONS;
  const start = new Date(2026, 0, 1).getTime();
  return Array.from({ length: CONVERSATIONS }, (_, c) => {
    const messages = Array.from(
      { length: perConv },
      (_, i) =>
        new ChatMessage({
          content: i % 2 === 0 ? `今天过得怎么样？第${i}条消息，说点什么吧` : `还不错呀|||你呢，第${i}条`,
          isUser: i % 2 === 0,
          timestamp: new Date(start + (c * perConv + i) * 60_000),
          imageBase64: i === perConv / 2 ? _image(c) : null,
        }),
    );
    return new Conversation({ id: `persona_p${c}`, title: `角色${c}`, personaId: `p${c}`, messages });
  });
}

const _sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

registerBench({
  name: 'chat state save (50,000 messages, 20 images of 300 kB)',
  run: async () => {
    const backend = new _CountingBackend(DB_NAME);
    const prefs = await PreferenceStore.load(backend);
    // Stored before the provider exists, so that its `init` starts from a full store, and
    // `conversations[7]` below is there to be read.
    await prefs.setString('conversations', JSON.stringify(_conversations().map((c) => c.toJson())));
    const chat = new ChatProvider(prefs);
    await chat.init();
    const target = chat.conversations[7].id;

    // The first save after start, once the splash time (1.2 s) has passed.
    await _sleep(1200);
    // Run once only, as a second run would no longer be the first save. The flush is inside the
    // timed part, so the write counts.
    const firstSave = await medianMs(1, async () => {
      chat.addUserMessage(target, '第一次保存');
      await chat.flush();
    });

    let bytes = 0;
    const floor = await medianMs(REPEATS, async () => {
      const text = JSON.stringify(chat.conversations.map((c) => c.toJson()));
      // The length in UTF-16 units, not bytes, hence the unit "M chars" in the figures.
      bytes = text.length;
      await prefs.setString('conversations_floor', text);
    });
    await prefs.remove('conversations_floor');
    const save = await medianMs(REPEATS, async () => {
      chat.addUserMessage(target, '在吗？');
      await chat.flush();
    });

    // A five-part reply: at most one write per part, and the final state is what is stored.
    chat.doubaoApi = {
      chat: async () => new ChatResult('一|||二|||三|||四|||五'),
    } as unknown as DoubaoApi;
    chat.addUserMessage(target, '讲个故事');
    // Flushes the user's message before the counter is read, so that its write is not billed to
    // the reply.
    await chat.flush();
    const before = backend.conversationWrites;
    await chat.sendAiMessage(target, '讲个故事');
    await chat.flush();
    await _sleep(0);
    const writes = backend.conversationWrites - before;
    // Read from the backend rather than from `prefs`, to compare what reached the database. The
    // comparison is of exact text, so even a different order of keys would fail it.
    const stored = (await backend.loadAll()).get('conversations');
    const expected = JSON.stringify(chat.conversations.map((c) => c.toJson()));
    await prefs.remove('conversations');

    const ratio = save / floor;
    const figures: Figure[] = [
      { label: 'stored text', value: bytes / 1e6, unit: 'M chars' },
      { label: 'stringify + one write (floor)', value: floor, unit: 'ms' },
      { label: 'first save after start', value: firstSave, unit: 'ms' },
      { label: 'addUserMessage + save', value: save, unit: 'ms' },
      {
        label: 'save / floor',
        value: ratio,
        unit: '×',
        target: `≤ ${TARGET_RATIO}×`,
        pass: ratio <= TARGET_RATIO,
      },
      {
        label: 'writes during a five-part reply',
        value: writes,
        unit: '',
        target: '≤ 5, last state stored',
        pass: writes <= 5 && stored === expected,
      },
    ];
    return figures;
  },
});
