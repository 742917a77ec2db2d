import type { BridgeCaller } from './bridge-protocol.ts';
import type { HttpClient, HttpRequest, HttpResponse } from './http-client.ts';

/** Native HTTP: the host performs each request (no browser CORS), with its time and size limits. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly bridge: BridgeCaller) {}
  async request(request: HttpRequest): Promise<HttpResponse> {
    // the bridge caller turns HTTP_* failures into HttpError
    const value = (await this.bridge.call('http', 'request', [request])) as HttpResponse;
    return { status: value.status, headers: value.headers ?? {}, body: value.body ?? '' };
  }
}
