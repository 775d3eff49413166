/*
 * Gives TypeScript callers the types of hosted.mjs, whose register function adds the hosted routes
 * to a FakeServer.
 */
import type { FakeServer } from './server.mjs';

export const DEMO_ACCOUNT: { email: string; username: string; password: string; balance: number };
export const PACKAGES: Array<{ id: number; name: string; price: number; desc: string; credits: number }>;
export const KICKED_TEXT: string;
export const EXPIRED_TEXT: string;
export function register(server: FakeServer, options?: { demo?: boolean }): void;
