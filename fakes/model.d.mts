/*
 * Types the fake model service: register hooks its routes into a FakeServer, while the exported
 * helpers let a test compute expected replies and vectors itself.
 */
import type { FakeServer } from './server.mjs';

export const EMBEDDING_DIM: number;
export function fakeEmbedding(text: string): number[];
export function contentText(content: unknown): string;
export function extractFacts(prompt: string): Array<{ fact: string; dimension: number }>;
export function cannedReply(
  messages: unknown,
  options?: { demo?: boolean; json?: boolean; passAnswers?: Record<string, unknown> },
): string;
export function register(server: FakeServer, options?: { demo?: boolean }): void;
