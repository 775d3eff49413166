/*
 * Builds the surroundings a memory test needs: a store on a database of its own, a scripted model
 * and a list of personas. The model records each request before it runs the test's callback, so a
 * test steers replies through `answer` and `vectors`, then reads `calls` and `embedded` to see
 * what was asked.
 */
import { ObjectBox } from '../../src/objectbox';
import type { MemoryChatOptions, PromptPersona } from '../../src/services/memory_prompts';

let _dbCounter = 0;

/** A fresh real store over fake-indexeddb. */
export async function openStore() {
  // The counter and the time together give each call its own database name, so records of one test
  // do not show up in another.
  const box = await ObjectBox.create('/data', { dbName: `memory_test_${++_dbCounter}_${Date.now()}` });
  return box.store;
}

export interface ChatCall {
  prompt: string;
  options: MemoryChatOptions;
}

/** Model-service fake: answers chat prompts through `answer`, embeds through `vectors`. */
export class FakeModel {
  readonly calls: ChatCall[] = [];
  readonly embedded: string[] = [];
  answer: (prompt: string) => string | Promise<string> = () => '[]';
  vectors: (text: string) => number[] | Promise<number[]> = () => {
    throw new Error('no embedding service');
  };
  configured = true;

  async chat(messages: { role: string; content: unknown }[], options: MemoryChatOptions = {}) {
    const prompt = String(messages[0].content);
    // Recorded before the answer is awaited, so a request that fails or stays open still counts as
    // asked.
    this.calls.push({ prompt, options });
    return { content: await this.answer(prompt) };
  }

  async embed(text: string): Promise<number[]> {
    this.embedded.push(text);
    return this.vectors(text);
  }

  async hasConfig(): Promise<boolean> {
    return this.configured;
  }

  /** The prompts asked, by their first characters. */
  asked(prefixes: Record<string, string>): string[] {
    // A prompt that matches none of the prefixes is shown by its first 12 characters.
    return this.calls.map(
      (c) => Object.entries(prefixes).find(([, p]) => c.prompt.startsWith(p))?.[0] ?? c.prompt.slice(0, 12),
    );
  }
}

export function persona(id: string, fields: Partial<PromptPersona> = {}): PromptPersona & { id: string } {
  return {
    id,
    name: '小雨',
    nicknameForUser: '阿明',
    apiUrl: 'https://model.example/v1',
    apiKey: 'k-1',
    apiModelId: 'm-1',
    ...fields,
  };
}

export class FakePersonas {
  activeId: string | null = null;
  constructor(readonly list: (PromptPersona & { id: string })[] = []) {}
  get activePersona() {
    return this.list.find((p) => p.id === this.activeId) ?? null;
  }
  getPersona(id: string) {
    return this.list.find((p) => p.id === id) ?? null;
  }
}
