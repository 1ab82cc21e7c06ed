// The HTTP client the app needs; a fake of the same shape serves tests.

/** Text fields of a form, sent in this order. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export interface HttpReply {
  status: number;
  text: string;
}

/** A service that never answers must not hold its caller (and its overlay) forever. */
export const POST_FORM_TIMEOUT_MS = 30_000;

export interface HttpClient {
  /** Sends a HEAD request and resolves to the final HTTP status; rejects when nothing came back. */
  head(url: string, timeoutMs: number): Promise<number>;
  /**
   * POSTs the fields as a multipart/form-data body and resolves to the status and body text of any
   * reply, error statuses included; rejects when nothing came back in time.
   */
  postForm(url: string, fields: FormFields): Promise<HttpReply>;
  /** GETs the address; any reply resolves, error statuses included; rejects when nothing came back. */
  get(url: string): Promise<HttpReply>;
  /** PUTs with no body; any reply resolves; rejects when nothing came back in time. */
  put(url: string): Promise<HttpReply>;
}

async function send(url: string, init: RequestInit): Promise<HttpReply> {
  // The same signal also bounds reading the reply body.
  const reply = await fetch(url, {
    ...init,
    cache: 'no-store',
    credentials: 'omit',
    signal: AbortSignal.timeout(POST_FORM_TIMEOUT_MS),
  });
  return { status: reply.status, text: await reply.text() };
}

export const fetchHttpClient: HttpClient = {
  async head(url, timeoutMs) {
    const reply = await fetch(url, {
      method: 'HEAD',
      cache: 'no-store',
      credentials: 'omit',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return reply.status;
  },

  postForm(url, fields) {
    const body = new FormData();
    for (const [name, value] of fields) body.append(name, value);
    return send(url, { method: 'POST', body });
  },

  get: (url) => send(url, { method: 'GET' }),

  put: (url) => send(url, { method: 'PUT' }),
};
