// The HTTP client the app needs; a fake of the same shape serves tests.

export interface HttpClient {
  /** Sends a HEAD request and resolves to the final HTTP status; rejects when nothing came back. */
  head(url: string, timeoutMs: number): Promise<number>;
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
};
