/*
 * Sends requests through the given fetch and turns the outcome into a value: a parsed JSON object
 * or a message. `post` and `getJson` only build the request; `exchange` runs it and reports
 * network, status and parsing failures as `ok: false` instead of rejecting.
 */
import type { HttpClient, HttpResult } from './types';

/** Requests that have not answered after this long fail with a time-out. */
export const HTTP_TIMEOUT_MS = 15_000;

export const httpMessages = {
  offline: '网络连接失败，请检查网络',
  timeout: '网络请求超时，请稍后重试',
  status: (status: number) => `服务器错误（HTTP ${status}）`,
  notJson: '服务器返回的数据无法识别',
} as const;

type Fetch = typeof fetch;

/** The HTTP client of the host, on the browser's fetch. */
export function createHttpClient(
  fetchImpl: Fetch = fetch,
  timeoutMs = HTTP_TIMEOUT_MS,
): HttpClient {
  async function exchange(url: string, init: RequestInit): Promise<HttpResult> {
    const controller = new AbortController();
    // Runs until the body is read, not just until the headers arrive, so a reply that stalls
    // halfway is aborted too.
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      let response: Response;
      try {
        response = await fetchImpl(url, { ...init, signal: controller.signal });
      } catch {
        // A time-out and a failed connection both reject; the signal tells them apart.
        return {
          ok: false,
          message: controller.signal.aborted ? httpMessages.timeout : httpMessages.offline,
        };
      }
      if (!response.ok) return { ok: false, message: httpMessages.status(response.status) };
      let body: unknown;
      try {
        body = await response.json();
      } catch {
        return {
          ok: false,
          message: controller.signal.aborted ? httpMessages.timeout : httpMessages.notJson,
        };
      }
      // `typeof` gives 'object' for null and arrays too; the cast below relies on both being ruled
      // out.
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        return { ok: false, message: httpMessages.notJson };
      }
      return { ok: true, body: body as Record<string, unknown> };
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    post(url, form) {
      const init: RequestInit = { method: 'POST' };
      // An empty form still sets a body; fetch derives the content type from URLSearchParams.
      if (form) {
        init.body = new URLSearchParams(form);
      }
      return exchange(url, init);
    },
    getJson(url) {
      return exchange(url, { method: 'GET' });
    },
  };
}
