/* eslint-disable @typescript-eslint/no-explicit-any -- the fake handles untyped JSON bodies */
export interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /**
   * The parsed JSON whatever the content type says; null for an empty request, the raw text when
   * it does not parse.
   */
  body: any;
  rawBody: string;
  time: number;
}

export interface FakeAnswer {
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  delayMs?: number;
  /**
   * Destroys the socket once delayMs has passed, so status, headers and body are not sent.
   */
  hangUp?: boolean;
  times?: number;
}

export type FakeHandler = (req: FakeRequest, server: FakeServer) => FakeAnswer | Promise<FakeAnswer>;

export class FakeServer {
  routes: Map<string, FakeHandler>;
  log: FakeRequest[];
  state: Record<string, any>;
  port: number;
  /**
   * Set when listen resolves; with port 0 it holds the port the system picked.
   */
  url: string;
  route(method: string, path: string, handler: FakeHandler): void;
  onReset(hook: (server: FakeServer) => void): void;
  script(method: string, path: string, answer: FakeAnswer): void;
  /**
   * Empties the scripts and the log, then runs the onReset hooks in order of registration; routes
   * stay registered.
   */
  reset(): void;
  requests(path?: string): FakeRequest[];
  control(
    name: string,
    handler: (
      req: { method: string; path: string; body: any; query: Record<string, string> },
      server: FakeServer,
    ) => { status?: number; body?: unknown } | void | Promise<{ status?: number; body?: unknown } | void>,
  ): void;
  listen(port?: number, host?: string): Promise<FakeServer>;
  close(): Promise<void>;
}

export function startFakeServer(options?: { port?: number; demo?: boolean }): Promise<FakeServer>;
