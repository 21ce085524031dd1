// A recording stand-in for HTTP GET: answers by address from a table, each answer held back until released if asked.
import type { HttpAnswer, HttpGet } from '../app/http';

export type FakeReply = { status: number; body: string | Uint8Array } | { fail: string };

interface Pending {
  url: string;
  release: () => void;
}

export class FakeHttp {
  /** Every address requested, in order. */
  requests: string[] = [];
  /** Answers by exact address; a function gets the address and gives the reply. */
  replies = new Map<string, FakeReply | ((url: string) => FakeReply)>();
  /** When true, answers wait until `release` is called. */
  hold = false;
  private pending: Pending[] = [];

  get: HttpGet = (url) => {
    this.requests.push(url);
    const answer = () => this.answer(url);
    if (!this.hold) return answer();
    return new Promise<HttpAnswer>((resolve, reject) => {
      this.pending.push({ url, release: () => answer().then(resolve, reject) });
    });
  };

  /** Lets the held requests whose address contains `part` (all when absent) be answered, oldest first. */
  release(part = ''): void {
    const now = this.pending.filter((p) => p.url.includes(part));
    this.pending = this.pending.filter((p) => !p.url.includes(part));
    for (const p of now) p.release();
  }

  /** Lets the oldest held request be answered. */
  releaseOne(): void {
    this.pending.shift()?.release();
  }

  get waiting(): number {
    return this.pending.length;
  }

  private async answer(url: string): Promise<HttpAnswer> {
    const entry = this.replies.get(url);
    const reply: FakeReply = typeof entry === 'function' ? entry(url) : entry ?? { status: 404, body: 'not found' };
    if ('fail' in reply) throw new TypeError(reply.fail);
    const bytes = typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : reply.body;
    return {
      status: reply.status,
      ok: reply.status >= 200 && reply.status < 300,
      text: async () => new TextDecoder().decode(bytes),
      bytes: async () => bytes,
    };
  }
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
