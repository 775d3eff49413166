/** The argument of the "/chat" route. */
export class ChatRouteArgs {
  /** Id of the persona whose conversation opens; empty = none. */
  readonly personaId: string;
  /** The calendar day to scroll to; null = no scrolling. */
  readonly targetDate: Date | null;

  constructor(init: { personaId: string; targetDate?: Date | null }) {
    this.personaId = init.personaId;
    this.targetDate = init.targetDate ?? null;
  }

  private static readonly _none = new ChatRouteArgs({ personaId: '' });

  /** Reads a route argument: route args as they are, a persona id text, anything else as none. */
  static fromRoute(argument: unknown): ChatRouteArgs {
    if (argument instanceof ChatRouteArgs) return argument;
    if (typeof argument === 'string') return new ChatRouteArgs({ personaId: argument });
    return ChatRouteArgs._none;
  }
}
