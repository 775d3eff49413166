/*
 * Pins two rules of the memory list: loadMemories keeps the caller's own array, not a copy, and
 * listeners are told both when a list arrives and when an error is reported, with the error
 * leaving that list in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { Memory } from '../../src/models/memory';
import { MemoryProvider } from '../../src/providers/memory_provider';

const memory = (fact: string) => new Memory({ fact, type: '', sourceMsg: '', personaId: 'p', embedding: [] });

describe('MemoryProvider', () => {
  it('takes the given list itself and notifies', () => {
    const provider = new MemoryProvider();
    const listener = vi.fn();
    provider.addListener(listener);
    const list = [memory('b'), memory('a')];
    provider.loadMemories(list);
    expect(provider.memories).toBe(list);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('notifies on an error and keeps the list', () => {
    const provider = new MemoryProvider();
    const list = [memory('a')];
    provider.loadMemories(list);
    // Attached only after loading, so the one call counted below can come only from setError.
    const listener = vi.fn();
    provider.addListener(listener);
    provider.setError('记忆处理出错：x');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(provider.memories).toBe(list);
  });
});
