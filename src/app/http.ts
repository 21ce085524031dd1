// What the app needs of HTTP: a GET or a POST with headers, cancelled through a signal, telling the bytes sent and
// received as they go, answered with its status and a body read once as text or as bytes; and a time limit that
// cancels a request however its transport treats the signal.
import type { Timers } from './time';

export interface HttpAnswer {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
  /** A header of the answer, null when it has none (or the transport cannot tell). */
  header?(name: string): string | null;
}

/** How far a body has gone: bytes so far, and in all when known (null when the other side did not say). */
export interface HttpProgress {
  loaded: number;
  total: number | null;
}

export interface HttpRequest {
  /** GET when absent. */
  method?: 'GET' | 'POST';
  headers?: Readonly<Record<string, string>>;
  /** A text body is sent as UTF-8. */
  body?: string | Uint8Array;
  /** Aborting it cancels the request and the reading of its answer's body; both then reject. */
  signal?: AbortSignal;
  /**
   * The bytes of the body sent so far. A transport that cannot see the upload tells 0 when it starts sending and
   * the whole body once the answer's head has arrived.
   */
  onSent?: (p: HttpProgress) => void;
  /** The bytes of the answer's body received so far: 0 when its head arrives, then after each part of the body. */
  onReceived?: (p: HttpProgress) => void;
}

/**
 * One HTTP request; fails (rejects) when no answer arrives: no network, a refused connection, a blocked request, a
 * cancel. An answer with an error status is an answer.
 */
export type Http = (url: string, request?: HttpRequest) => Promise<HttpAnswer>;

/** An HTTP GET, as the screens that only read take it; every `Http` is one. */
export type HttpGet = (url: string) => Promise<HttpAnswer>;

const encoder = new TextEncoder();

/**
 * The length a server announced for its body, when that is the length of the bytes read (not a compressed one);
 * `header` reads one header of the answer.
 */
function announcedBy(header: (name: string) => string | null): number | null {
  if (header('content-encoding')) return null;
  const n = Number(header('content-length') ?? NaN);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

const announced = (res: Response): number | null => announcedBy((name) => res.headers.get(name));

/** Reads a body to its end, telling each part; falls back to reading it whole where the platform gives no stream. */
async function readAll(res: Response, onReceived?: (p: HttpProgress) => void): Promise<Uint8Array> {
  const total = announced(res);
  const reader = res.body?.getReader();
  if (!reader) {
    const whole = new Uint8Array(await res.arrayBuffer());
    onReceived?.({ loaded: whole.length, total });
    return whole;
  }
  const parts: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    loaded += value.length;
    onReceived?.({ loaded, total });
  }
  return joinBytes(parts, loaded);
}

/** The parts of a body, `length` bytes in all, as one array (the only part itself when there is one). */
export function joinBytes(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The part of XMLHttpRequest that an upload with progress uses. */
type Xhr = XMLHttpRequest;

/**
 * A request with a body, sent through XMLHttpRequest so that the bytes sent are told as they leave (fetch tells
 * nothing of an upload until the answer comes). The answer is read whole before it is handed on.
 */
function xhrRequest(make: () => Xhr, url: string, request: HttpRequest, payload: Uint8Array<ArrayBuffer>): Promise<HttpAnswer> {
  const { method = 'GET', headers, signal, onSent, onReceived } = request;
  const size = payload.length;
  return new Promise<HttpAnswer>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DOMException('aborted', 'AbortError'));
      return;
    }
    const xhr = make();
    const fail = (why: string) => () => {
      signal?.removeEventListener('abort', cancel);
      reject(why === 'abort' ? new DOMException('aborted', 'AbortError') : new TypeError('request failed: ' + why));
    };
    const cancel = () => xhr.abort();
    signal?.addEventListener('abort', cancel, { once: true });
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    for (const [k, v] of Object.entries(headers ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => onSent?.({ loaded: e.loaded, total: e.lengthComputable ? e.total : size });
    let headed = false;
    const total = () => announcedBy((name) => xhr.getResponseHeader(name));
    xhr.onreadystatechange = () => {
      if (xhr.readyState >= 2 && !headed) {
        headed = true;
        onSent?.({ loaded: size, total: size });
        onReceived?.({ loaded: 0, total: total() });
      }
    };
    xhr.onprogress = (e) => onReceived?.({ loaded: e.loaded, total: total() });
    xhr.onerror = fail('error');
    xhr.ontimeout = fail('timeout');
    xhr.onabort = fail('abort');
    xhr.onload = () => {
      signal?.removeEventListener('abort', cancel);
      const whole = new Uint8Array((xhr.response as ArrayBuffer | null) ?? new ArrayBuffer(0));
      const bytes = async () => whole;
      resolve({
        status: xhr.status,
        ok: xhr.status >= 200 && xhr.status < 300,
        header: (name) => xhr.getResponseHeader(name),
        bytes,
        text: async () => new TextDecoder().decode(whole),
      });
    };
    onSent?.({ loaded: 0, total: size });
    xhr.send(payload);
  });
}

/** Where the platform has XMLHttpRequest, its constructor (tests hand in a fake). */
let xhrMaker: (() => Xhr) | null | undefined;

/** Replaces the XMLHttpRequest that uploads go through (tests); null sends them by fetch, undefined restores. */
export function setXhrForUploads(make: (() => Xhr) | null | undefined): void {
  xhrMaker = make;
}

function uploadXhr(): (() => Xhr) | null {
  if (xhrMaker !== undefined) return xhrMaker;
  const X = (globalThis as { XMLHttpRequest?: new () => Xhr }).XMLHttpRequest;
  return typeof X === 'function' ? () => new X() : null;
}

/**
 * The platform's HTTP as an `Http`: fetch, and XMLHttpRequest for a body whose progress is asked for; rejects when
 * the platform has neither.
 */
export const browserHttp: Http = async (url, request = {}) => {
  const { method = 'GET', headers, body, signal, onSent, onReceived } = request;
  // Bytes on a buffer of their own, as fetch takes them (a view may stand on a shared or larger buffer).
  const payload = typeof body === 'string' ? encoder.encode(body) : body === undefined ? undefined : new Uint8Array(body);
  const xhr = payload && onSent ? uploadXhr() : null;
  if (payload && xhr) return xhrRequest(xhr, url, request, payload);
  const f = globalThis.fetch as typeof fetch | undefined;
  if (typeof f !== 'function') throw new TypeError('no fetch on this platform');
  const size = payload?.length ?? 0;
  onSent?.({ loaded: 0, total: size });
  const res = await f(url, { method, headers: headers ? { ...headers } : undefined, body: payload, signal });
  onSent?.({ loaded: size, total: size });
  onReceived?.({ loaded: 0, total: announced(res) });
  let read: Promise<Uint8Array> | null = null;
  const bytes = () => (read ??= readAll(res, onReceived));
  return {
    status: res.status,
    ok: res.ok,
    header: (name) => res.headers.get(name),
    bytes,
    text: async () => new TextDecoder().decode(await bytes()),
  };
};

/** The platform's fetch as an `HttpGet`. */
export const browserGet: HttpGet = (url) => browserHttp(url);

/** How a time limit ended a piece of work. */
export class TimeLimitError extends Error {
  constructor(ms: number) {
    super('no end within ' + ms + ' ms');
    this.name = 'TimeLimitError';
  }
}

/** What a piece of work under a time limit is handed: the signal for its requests, and `heard` to start it again. */
export interface Limit {
  /** Absent on a platform without AbortController, where only the result is given up. */
  signal: AbortSignal | undefined;
  /** The other side showed it is still there: the limit counts again from now. */
  heard(): void;
}

/**
 * Runs `work` with a time limit of `ms`: when it has not ended by then (counted from the start, or from the last
 * `heard`), its signal is aborted and the result rejects with a `TimeLimitError`, even should the work go on
 * regardless. The timer is cleared however the work ends.
 */
export async function withTimeLimit<T>(timers: Timers, ms: number, work: (limit: Limit) => Promise<T>): Promise<T> {
  const ctrl = typeof AbortController === 'function' ? new AbortController() : null;
  let timer: unknown;
  let settled = false;
  let expire: () => void = () => {};
  const expired = new Promise<never>((_resolve, reject) => {
    expire = () => {
      ctrl?.abort();
      reject(new TimeLimitError(ms));
    };
  });
  // A rejection nobody waits for any more (the work ended first) is not an error.
  expired.catch(() => {});
  const heard = () => {
    if (settled) return;
    timers.clearTimeout(timer);
    timer = timers.setTimeout(expire, ms);
  };
  heard();
  try {
    return await Promise.race([work({ signal: ctrl?.signal, heard }), expired]);
  } finally {
    settled = true;
    timers.clearTimeout(timer);
  }
}
