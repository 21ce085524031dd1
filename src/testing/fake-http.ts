// A recording stand-in for HTTP: answers by address from a table, each answer held back until released if asked,
// a body given whole or streamed in parts, cancels honoured (or ignored, when asked) and progress told as the
// browser's transport tells it.
import { joinBytes, type Http, type HttpAnswer, type HttpGet, type HttpProgress, type HttpRequest } from '../app/http';

/**
 * A reply: a status with its body whole, or streamed (`parts` yields each part when it comes; one that never comes
 * is a promise that never settles); or a failure with no answer at all.
 */
export type FakeReply =
  | ({ status: number; body: string | Uint8Array; headers?: Record<string, string> } & Upload)
  | ({ status: number; parts: () => AsyncIterable<string | Uint8Array>; headers?: Record<string, string> } & Upload)
  | ({ fail: string } & Upload);

/**
 * How the request's body goes out before the reply: `upload` yields the bytes sent so far as each part leaves (told
 * through onSent, as the browser's upload progress is); one that never comes holds the request there.
 */
interface Upload {
  upload?: () => AsyncIterable<number>;
}

/** One request as it was made. */
export interface FakeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The body as text (a byte body decoded as UTF-8); null without one. */
  body: string | null;
  signal: AbortSignal | undefined;
}

interface Pending {
  url: string;
  release: () => void;
}

const encoder = new TextEncoder();
const asBytes = (part: string | Uint8Array) => (typeof part === 'string' ? encoder.encode(part) : part);

function abortError(): Error {
  return new DOMException('aborted', 'AbortError');
}

export class FakeHttp {
  /** Every address requested, in order. */
  requests: string[] = [];
  /** Every request with its method, headers, body and signal, in order. */
  sent: FakeRequest[] = [];
  /** Answers by exact address; a function gets the address and gives the reply. */
  replies = new Map<string, FakeReply | ((url: string) => FakeReply)>();
  /** The reply to an address the table does not hold; 404 when absent. */
  otherwise?: FakeReply;
  /** When true, answers wait until `release` is called. */
  hold = false;
  /** When true, a cancel is not heard: the request and its body go on as if nothing had happened. */
  ignoreAbort = false;
  private pending: Pending[] = [];

  request: Http = (url, request = {}) => {
    const { method = 'GET', headers = {}, body, signal } = request;
    this.requests.push(url);
    this.sent.push({
      url,
      method,
      headers: { ...headers },
      body: body === undefined ? null : typeof body === 'string' ? body : new TextDecoder().decode(body),
      signal,
    });
    const size = body === undefined ? 0 : asBytes(body).length;
    request.onSent?.({ loaded: 0, total: size });
    const answered = async () => {
      const reply = this.lookup(url);
      if (reply.upload) {
        const parts = reply.upload()[Symbol.asyncIterator]();
        for (;;) {
          const next = await this.cancellable(parts.next(), signal);
          if (next.done) break;
          request.onSent?.({ loaded: Math.min(next.value, size), total: size });
        }
      }
      request.onSent?.({ loaded: size, total: size });
      return this.answer(reply, request);
    };
    if (this.hold) {
      return this.cancellable(
        new Promise<HttpAnswer>((resolve, reject) => {
          this.pending.push({ url, release: () => answered().then(resolve, reject) });
        }),
        signal,
      );
    }
    return this.cancellable(answered(), signal);
  };

  get: HttpGet = (url) => this.request(url);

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

  /** The work, or a rejection as soon as the signal is aborted (unless cancels are ignored). */
  private cancellable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
    if (!signal || this.ignoreAbort) return work;
    if (signal.aborted) return Promise.reject(abortError());
    return new Promise<T>((resolve, reject) => {
      signal.addEventListener('abort', () => reject(abortError()), { once: true });
      work.then(resolve, reject);
    });
  }

  private lookup(url: string): FakeReply {
    const entry = this.replies.get(url);
    return typeof entry === 'function' ? entry(url) : entry ?? this.otherwise ?? { status: 404, body: 'not found' };
  }

  private async answer(reply: FakeReply, request: HttpRequest): Promise<HttpAnswer> {
    if ('fail' in reply) throw new TypeError(reply.fail);
    const tell = (p: HttpProgress) => request.onReceived?.(p);
    const whole = 'body' in reply ? asBytes(reply.body) : null;
    tell({ loaded: 0, total: whole ? whole.length : null });
    let read: Promise<Uint8Array> | null = null;
    const readBody = async (): Promise<Uint8Array> => {
      if (whole) {
        tell({ loaded: whole.length, total: whole.length });
        return whole;
      }
      const parts: Uint8Array[] = [];
      let loaded = 0;
      const iterator = (reply as { parts: () => AsyncIterable<string | Uint8Array> }).parts()[Symbol.asyncIterator]();
      for (;;) {
        const next = await this.cancellable(iterator.next(), request.signal);
        if (next.done) break;
        const bytes = asBytes(next.value);
        parts.push(bytes);
        loaded += bytes.length;
        tell({ loaded, total: null });
      }
      return joinBytes(parts, loaded);
    };
    const bytes = () => (read ??= readBody());
    const heads = new Map(Object.entries(reply.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: reply.status,
      ok: reply.status >= 200 && reply.status < 300,
      header: (name: string) => heads.get(name.toLowerCase()) ?? null,
      text: async () => new TextDecoder().decode(await bytes()),
      bytes,
    };
  }
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((r) => setTimeout(r, 0));
