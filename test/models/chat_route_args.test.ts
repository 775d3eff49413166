/*
 * Checks that fromRoute turns whatever a route carries into usable ChatRouteArgs, with an empty
 * persona id when nothing fits.
 */
import { describe, expect, it } from 'vitest';
import { ChatRouteArgs } from '../../src/models/chat_route_args';

describe('ChatRouteArgs.fromRoute', () => {
  it('returns route args unchanged and reads a persona id text', () => {
    const args = new ChatRouteArgs({ personaId: 'p1', targetDate: new Date(2026, 4, 1) });
    // toBe compares identity, so the same object has to come back and its targetDate survives.
    expect(ChatRouteArgs.fromRoute(args)).toBe(args);
    const fromText = ChatRouteArgs.fromRoute('p2');
    expect([fromText.personaId, fromText.targetDate]).toEqual(['p2', null]);
  });

  // A plain object with a personaId is not accepted as route args either.
  it.each([[null], [undefined], [42], [{ personaId: 'p3' }]])('reads %j as no persona', (argument) => {
    const args = ChatRouteArgs.fromRoute(argument);
    expect([args.personaId, args.targetDate]).toEqual(['', null]);
  });
});
