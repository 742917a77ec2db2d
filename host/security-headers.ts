import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** The headers every response of the host carries, refusals included. */
export function securityHeaders(port: number): Record<string, string> {
  const ws = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    'content-security-policy': [
      "default-src 'self'",
      "script-src 'self'",
      // react-native-web writes its styles into style elements
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob:",
      "media-src 'self' blob: mediastream:",
      "font-src 'self' data:",
      `connect-src 'self' ${ws}`,
      "worker-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/** Answers an upgrade request on its raw socket with `status` and no body, then closes it. */
export function refuseUpgrade(socket: Duplex, status: number, text: string, headers: Readonly<Record<string, string>> = {}): void {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n${lines}\r\n`);
}

/**
 * The refusal of a handshake the WebSocket library found faulty, with `headers`: it reports only that the handshake
 * failed, so the status is told from the request as the library would (405 for another method, 400 otherwise).
 */
export function refuseHandshake(socket: Duplex, req: IncomingMessage, headers: Readonly<Record<string, string>>): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  if (req.method !== 'GET') return refuseUpgrade(socket, 405, 'Method Not Allowed', { allow: 'GET', ...headers });
  const version = req.headers['sec-websocket-version'];
  const extra: Record<string, string> = version !== '13' && version !== '8' ? { 'sec-websocket-version': '13, 8' } : {};
  refuseUpgrade(socket, 400, 'Bad Request', { ...extra, ...headers });
}

const CLIENT_ERROR_STATUS: Readonly<Record<string, [number, string]>> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large'],
  HPE_CHUNK_EXTENSIONS_OVERFLOW: [413, 'Payload Too Large'],
};

/**
 * Answers a client the HTTP server gives up on (a request it cannot parse, or one sent too slowly) as Node would by
 * itself, but with `headers`: Node's own answer carries none of them.
 */
export function answerClientError(error: Error & { code?: string }, socket: Socket, headers: Readonly<Record<string, string>>): void {
  // an answer already begun, or a client gone, leaves nothing to say
  if (socket.writable && socket.bytesWritten === 0) {
    const [status, text] = CLIENT_ERROR_STATUS[error.code ?? ''] ?? [400, 'Bad Request'];
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n${lines}\r\n`);
  }
  socket.destroy(error);
}
