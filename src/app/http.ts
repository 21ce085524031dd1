// What the screens need of HTTP: one GET, answered with its status and a body read once as text or as bytes.

export interface HttpAnswer {
  status: number;
  /** Status 200 to 299. */
  ok: boolean;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

/** An HTTP GET; fails (rejects) when no answer arrives: no network, a refused connection, a blocked request. */
export type HttpGet = (url: string) => Promise<HttpAnswer>;

/** The browser's fetch as an HttpGet. */
export const browserGet: HttpGet = async (url) => {
  const res = await fetch(url);
  return {
    status: res.status,
    ok: res.ok,
    text: () => res.text(),
    bytes: async () => new Uint8Array(await res.arrayBuffer()),
  };
};
