import { TOKEN_LIST_HOST } from '../blockchain/eos/eos-constants.ts';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http-client.ts';
import { FetchHttpClient } from '../platform/memory-platform.ts';

/**
 * An HTTP client for tests that sends requests for the published token list's host to a local server serving the same
 * path (devnode does), so no test reaches the internet; other requests go out unchanged. `asked` collects every request.
 */
export function tokenListHttp(localUrl: string, asked: HttpRequest[] = [], answer?: (request: HttpRequest) => Promise<HttpResponse>): HttpClient {
  const fetchHttp = new FetchHttpClient();
  return {
    request: (request) => {
      asked.push(request);
      const url = new URL(request.url);
      if (url.host !== TOKEN_LIST_HOST) return fetchHttp.request(request);
      if (answer) return answer(request);
      return fetchHttp.request({ ...request, url: localUrl + url.pathname });
    },
  };
}
