// The functions on workerd for one test file: started before its tests, stopped after them, and called as a client
// calls them.
import { afterAll, beforeAll } from 'vitest';
import { startFunctions, type FunctionsServer } from './test-server';

/** An answer as a client reads it: the body parsed when it is JSON, else undefined. */
export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  body: unknown;
}

export interface FunctionsUnderTest {
  /** The running server; read inside a test, once it has started. */
  readonly server: FunctionsServer;
  call(method: string, path: string, body?: string, headers?: Record<string, string>): Promise<Answer>;
}

export function useFunctions(): FunctionsUnderTest {
  let server: FunctionsServer | undefined;
  beforeAll(async () => {
    server = await startFunctions();
  });
  afterAll(async () => {
    await server?.dispose();
  });
  const running = () => {
    if (!server) throw new Error('the functions are not started');
    return server;
  };
  return {
    get server() {
      return running();
    },
    async call(method, path, body, headers) {
      const res = await fetch(running().url + path, { method, body, headers });
      const text = await res.text();
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      return { status: res.status, headers: res.headers, text, body: parsed };
    },
  };
}
