/*
 * Drives PersonaProvider over in-memory preference and encrypted stores and checks both what it
 * holds and what it leaves stored. Changes show in the provider at once while their saves run on a
 * promise chain, so the tests await that chain before looking at a store. The list goes to the
 * `personas` preference with its keys blanked, and the keys go to the `persona_api_keys` secret. A
 * restart is played by building a second provider on what the first one stored. A list that
 * couldn't be read whole is copied into the encrypted store before a change replaces it.
 */
import { describe, expect, it, vi } from 'vitest';
import { Persona } from '../../src/models/persona';
import { PersonaProvider } from '../../src/providers/persona_provider';
import { MemoryPrefsBackend, PreferenceStore, type PrefValue } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';

/**
 * The listener is added before `init`, so the notification from start-up is already counted when a
 * test begins. Passing `secure` carries secrets over from an earlier provider, while the
 * preference backend is new each time and starts from `initial`.
 */
async function setUp(initial: Record<string, PrefValue> = {}, secure = new MemorySecureStore()) {
  const backend = new MemoryPrefsBackend(initial);
  const prefs = await PreferenceStore.load(backend);
  const provider = new PersonaProvider(prefs, new Secrets(secure, prefs));
  const listener = vi.fn();
  provider.addListener(listener);
  await provider.init();
  return { backend, prefs, secure, provider, listener };
}

/** Waits for the saves started so far. */
const saved = (provider: PersonaProvider) => provider['_saveChain'];

/**
 * Parses the raw stored text, not the provider's view, so await `saved` first. With no list
 * stored, `JSON.parse` gets undefined and throws.
 */
const storedList = (backend: MemoryPrefsBackend) => JSON.parse(backend.data.get('personas') as string);
/** The values set aside for `key` in the encrypted store, oldest first. */
const keptAside = (secure: MemorySecureStore, key: string) =>
  [...secure.data]
    .filter(([k]) => k.startsWith(`${key}_unreadable_`))
    .sort(([a], [b]) => a.localeCompare(b))
    .map(([, v]) => v);
/**
 * `json('a')` gives `{ id: 'a', name: 'na' }`. `extra` is spread last, so `{ name: 7 }` replaces
 * the name and makes the entry unreadable.
 */
const json = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `n${id}`, ...extra });

describe('PersonaProvider.init', () => {
  it.each([
    ['no stored list', {}],
    ['an empty stored list', { personas: '[]' }],
  ])('creates, activates and stores the built-in persona with %s', async (_label, initial) => {
    const { backend, provider, listener } = await setUp(initial);
    expect(provider.personas.map((p) => p.id)).toEqual(['default_kelna']);
    expect(provider.activePersona?.name).toBe('阿屿');
    expect(listener).toHaveBeenCalledTimes(1);
    await saved(provider);
    expect(storedList(backend).map((p: { id: string }) => p.id)).toEqual(['default_kelna']);
    expect(backend.data.get('active_persona_id')).toBe('default_kelna');
  });

  it('builds the built-in persona from its texts', async () => {
    const { provider } = await setUp();
    const p = provider.personas[0];
    expect([p.gender, p.ageRange, p.isDefault, p.expressAffection, p.nicknameForUser]).toEqual([
      '女',
      '23-27',
      false,
      '',
      '',
    ]);
    expect([
      p.corePatterns.length,
      p.catchphrases.length,
      p.dialogueExamples.length,
      p.softSpots.length,
    ]).toEqual([3, 6, 8, 5]);
    expect(p.dialogueExamples[7]).toEqual({
      user: '你看我今天拍的日落',
      assistant: '好看诶 ||| 我也拍了一个 你看看这个🌻',
    });
    expect(p.subjectiveImpression.startsWith('跟她相处有一种"刚好"的舒服')).toBe(true);
    // The pattern is a single string whose line breaks and indentation are part of the text, so
    // reformatting it changes the persona.
    expect(p.corePatterns[0]).toContain('\n  好感度 100（无条件信任）：\n    情绪任何 → 先安静陪你一会儿');
  });

  // The numeric name makes only `b` unreadable. Its neighbours still load, which leaves `a` and
  // `c`.
  const threeWithBadSecond = JSON.stringify([json('a'), { id: 'b', name: 5 }, json('c')]);
  it.each([
    ['the stored active id', 'c', 'c'],
    ['the first persona when the stored id is unreadable', 'b', 'a'],
    ['the first persona when the stored id is unknown', 'gone', 'a'],
  ])('skips an unreadable entry and activates %s', async (_label, storedActive, active) => {
    const { backend, provider } = await setUp({
      personas: threeWithBadSecond,
      active_persona_id: storedActive,
    });
    expect(provider.personas.map((p) => p.id)).toEqual(['a', 'c']);
    expect(provider.activePersonaId).toBe(active);
    await saved(provider);
    // Neither the shortened list nor the fallback to `a` is written back, so the raw text with `b`
    // in it stays stored as it was.
    expect(backend.writes).toBe(0);
  });

  it.each([
    ['text that is not JSON', '{not json'],
    ['a JSON object', '{"id":"a"}'],
    ['a list of unreadable entries', '[1, {"name": 2}]'],
  ])('keeps %s stored until the user changes the list, then sets it aside', async (_label, text) => {
    const { backend, secure, provider } = await setUp({ personas: text });
    // Nothing in the text gives a usable persona, so the built-in one stands in, but only in
    // memory. Storing it here would overwrite the text.
    expect(provider.activePersonaId).toBe('default_kelna');
    await saved(provider);
    expect(backend.data.get('personas')).toBe(text);
    expect(backend.writes).toBe(0);

    // The first change by the user is what replaces the stored text. The old text goes aside
    // unchanged, then the built-in persona and the new one are stored as a proper list.
    provider.addPersona(new Persona({ id: 'new', name: '新' }));
    await saved(provider);
    expect(keptAside(secure, 'personas')).toEqual([text]);
    expect(storedList(backend).map((p: { id: string }) => p.id)).toEqual(['default_kelna', 'new']);
  });

  it('sets a partly read list aside before the first change replaces it', async () => {
    const { backend, secure, provider } = await setUp({ personas: threeWithBadSecond });
    // The provider holds `a` and `c`, so `a` is what remains. The copy set aside is the whole
    // earlier text, with the unreadable `b` and the deleted `c` still in it.
    provider.deletePersona('c');
    await saved(provider);
    expect(keptAside(secure, 'personas')).toEqual([threeWithBadSecond]);
    expect(storedList(backend).map((p: { id: string }) => p.id)).toEqual(['a']);
  });
});

describe('a stored list that could not be read whole', () => {
  it('keeps the keys secret as it stood beside the list, and a second set-aside beside the first', async () => {
    const list = JSON.stringify([json('a'), json('x', { name: 7 })]);
    const keys = JSON.stringify([
      { id: 'a', apiKey: 'sk-a' },
      { id: 'x', apiKey: 'sk-x' },
    ]);
    const secure = new MemorySecureStore();
    // Seeded before the provider starts, so the secret already covers both entries, including `x`,
    // which the provider can't load.
    secure.data.set('persona_api_keys', keys);
    const first = await setUp({ personas: list }, secure);
    expect(first.prefs.unreadableKeys).toEqual(['personas']);
    first.provider.addPersona(new Persona({ id: 'n', name: '新' }));
    // The second provider below shares this encrypted store, so the first one's saves must be
    // finished before it starts.
    await saved(first.provider);
    // the live secret holds the keys of the list as it is now; the one of "x" lives on aside
    expect(secure.data.get('persona_api_keys')).not.toContain('sk-x');
    expect(keptAside(secure, 'personas')).toEqual([list]);
    expect(keptAside(secure, 'persona_api_keys')).toEqual([keys]);

    // Same encrypted store, new preferences. The live keys secret is now the one the first
    // provider wrote, not the seeded `keys`.
    const second = await setUp({ personas: '[oops' }, secure);
    second.provider.addPersona(new Persona({ id: 'm', name: '又' }));
    await saved(second.provider);
    // `keptAside` sorts by the name of the stored entry, so this order also shows that later
    // copies get names that sort after earlier ones.
    expect(keptAside(secure, 'personas')).toEqual([list, '[oops']);
    expect(keptAside(secure, 'persona_api_keys')).toHaveLength(2);
  });
});

describe('PersonaProvider keys', () => {
  it('keeps apiKey out of the preference store and reads it back', async () => {
    const { backend, secure, provider } = await setUp();
    provider.addPersona(new Persona({ id: 'k', name: 'K', apiKey: 'sk-secret' }));
    await saved(provider);
    // Looks through every stored preference, not just the list, so a key that leaked under another
    // name would be found too.
    expect([...backend.data.values()].some((v) => String(v).includes('sk-secret'))).toBe(false);
    // Index 0 is the built-in persona made at start-up. The `apiKey` field stays in the stored
    // entry and is only emptied.
    expect(storedList(backend)[1].apiKey).toBe('');
    expect(secure.data.get('persona_api_keys')).toContain('sk-secret');

    // Copies the stored preferences into a new backend and pairs them with the same encrypted
    // store, as a restart would.
    const again = await setUp(Object.fromEntries(backend.data), secure);
    expect(again.provider.getPersona('k')?.apiKey).toBe('sk-secret');
  });

  it('keys personas with one id by their place in the list', async () => {
    const { backend, secure, provider } = await setUp();
    // Both personas have the id `d`, so the id alone can't tell whose key is whose. Their places
    // can: 0 is the built-in persona without a key, 1 gets `one` and 2 gets `two`.
    provider.addPersona(new Persona({ id: 'd', name: '1', apiKey: 'one' }));
    provider.addPersona(new Persona({ id: 'd', name: '2', apiKey: 'two' }));
    await saved(provider);
    const again = await setUp(Object.fromEntries(backend.data), secure);
    expect(again.provider.personas.map((p) => p.apiKey)).toEqual(['', 'one', 'two']);
  });

  it('reads a plain stored key and moves it into the encrypted store at start-up', async () => {
    const text = JSON.stringify([json('a', { apiKey: 'sk-plain' }), json('b')]);
    const { backend, secure, provider } = await setUp({ personas: text });
    // The key is usable as soon as `init` returns. Its move to the encrypted store happens in a
    // save, which is why the next step waits, and it needs no change by the user.
    expect(provider.getPersona('a')?.apiKey).toBe('sk-plain');
    await saved(provider);
    expect(String(backend.data.get('personas'))).not.toContain('sk-plain');
    expect(secure.data.get('persona_api_keys')).toContain('sk-plain');
    expect(storedList(backend).map((p: { id: string }) => p.id)).toEqual(['a', 'b']);
  });

  it('moves a plain key out of a list with an unreadable entry, keeping every element', async () => {
    const unreadable = json('x', { name: 7, apiKey: 'sk-x' });
    const text = JSON.stringify([json('a', { apiKey: 'sk-plain' }), unreadable, json('b')]);
    const { backend, secure, provider } = await setUp({ personas: text });
    await saved(provider);
    // The keys are blanked in place: `x` keeps its numeric name and its position, and `b`, which
    // had no `apiKey`, doesn't gain one.
    expect(storedList(backend)).toEqual([
      json('a', { apiKey: '' }),
      { ...unreadable, apiKey: '' },
      json('b'),
    ]);
    expect(provider.getPersona('a')?.apiKey).toBe('sk-plain');
    expect(secure.data.get('persona_api_keys')).toContain('sk-x');
    // read again from what is stored now: the keys come from the encrypted store
    const again = new PersonaProvider(
      await PreferenceStore.load(backend),
      new Secrets(secure, await PreferenceStore.load(backend)),
    );
    await again.init();
    // The secret also holds the key of the skipped `x`. That `b` still reads an empty key shows
    // the key of `x` doesn't slide onto the next persona that loads.
    expect(again.personas.map((p) => [p.id, p.apiKey])).toEqual([
      ['a', 'sk-plain'],
      ['b', ''],
    ]);
  });
});

describe('PersonaProvider changes', () => {
  it('adds at the end and activates the new persona', async () => {
    const { provider, listener } = await setUp();
    provider.addPersona(new Persona({ id: 'x', name: 'X' }));
    expect(provider.personas.map((p) => p.id)).toEqual(['default_kelna', 'x']);
    expect(provider.activePersonaId).toBe('x');
    // One call from `init` and one from the add.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('ignores an update of an unknown id', async () => {
    // A fully readable list without plain keys gives start-up nothing to save, so any write
    // counted below would come from the update.
    const { backend, provider, listener } = await setUp({ personas: JSON.stringify([json('a')]) });
    provider.updatePersona('nope', new Persona({ name: 'N' }));
    await saved(provider);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(backend.writes).toBe(0);
  });

  it('moves the active id along when the active persona is replaced under another id', async () => {
    const { backend, provider } = await setUp({ personas: JSON.stringify([json('a'), json('b')]) });
    // No active id is stored, so `a` is active as the first persona. Replacing it must carry the
    // active id to `a2`, or it would point at an id no longer in the list.
    provider.updatePersona('a', new Persona({ id: 'a2', name: 'A2' }));
    expect(provider.activePersona?.name).toBe('A2');
    // `b` isn't active, so changing its id leaves `a2` active.
    provider.updatePersona('b', new Persona({ id: 'b2', name: 'B2' }));
    expect(provider.activePersonaId).toBe('a2');
    await saved(provider);
    expect(storedList(backend).map((p: { id: string }) => p.id)).toEqual(['a2', 'b2']);
    expect(backend.data.get('active_persona_id')).toBe('a2');
  });

  it('deletes every persona with the id and activates the first one left', async () => {
    // The id `a` stands at both ends of the list, so removing just the first match would leave the
    // last one behind.
    const { provider } = await setUp({
      personas: JSON.stringify([json('a'), json('b'), json('a')]),
      active_persona_id: 'a',
    });
    provider.deletePersona('a');
    expect(provider.personas.map((p) => p.id)).toEqual(['b']);
    expect(provider.activePersonaId).toBe('b');
  });

  it('deleting the only persona stores an empty list and keeps the stored active id', async () => {
    const { backend, provider } = await setUp();
    // Lets the start-up saves finish, so the active id is surely stored before the deletion.
    await saved(provider);
    provider.deletePersona('default_kelna');
    expect([provider.personas, provider.activePersona]).toEqual([[], null]);
    await saved(provider);
    expect(backend.data.get('personas')).toBe('[]');
    // The stored id outlives its persona. On the next start an empty list brings the built-in
    // persona back under this same id.
    expect(backend.data.get('active_persona_id')).toBe('default_kelna');
  });

  it('stores the latest list after changes in quick succession', async () => {
    const { backend, provider } = await setUp();
    // None of these changes waits for the one before, so their saves overlap in the queue.
    // Deleting `2` doesn't touch the active persona, which is `3`, the last one added.
    for (const id of ['1', '2', '3']) provider.addPersona(new Persona({ id, name: id }));
    provider.deletePersona('2');
    await saved(provider);
    expect(storedList(backend).map((p: { id: string }) => p.id)).toEqual(['default_kelna', '1', '3']);
    expect(backend.data.get('active_persona_id')).toBe('3');
  });

  it('stores the list even while the keys secret cannot be written', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const secure = new MemorySecureStore();
    const { backend, provider } = await setUp({}, secure);
    // Only the next secret write is made to fail, so the start-up writes must be done first or
    // they would use up the failure.
    await saved(provider);
    vi.spyOn(secure, 'write').mockRejectedValueOnce(new Error('keystore unavailable'));
    provider.addPersona(new Persona({ id: 'b', name: 'B', apiKey: 'sk-b' }));
    await saved(provider);
    // The key of `b` is blank here although the secret write failed: the failure doesn't make the
    // list fall back to storing the key in plain text.
    expect(storedList(backend).map((p: { id: string; apiKey: string }) => [p.id, p.apiKey])).toEqual([
      ['default_kelna', ''],
      ['b', ''],
    ]);
    expect(backend.data.get('active_persona_id')).toBe('b');
  });

  it('keeps the list in memory when a save fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { backend, provider } = await setUp({ personas: JSON.stringify([json('a')]) });
    // Set after start-up, so loading works and only the save caused by the add fails.
    backend.failWrites = true;
    provider.addPersona(new Persona({ id: 'b', name: 'B' }));
    // This await also shows that a failed save doesn't reject the chain, since a rejection would
    // fail the test here.
    await saved(provider);
    expect(provider.personas.map((p) => p.id)).toEqual(['a', 'b']);
  });
});
