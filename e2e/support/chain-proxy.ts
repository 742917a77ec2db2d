/*
 * Stands in for a blockchain node on a loopback port: requests pass through to the devnode, and
 * chosen paths can be made to fail. The server collects the request body, decides whether the path
 * is broken, then cuts the connection, holds it, answers by itself, or forwards the request and
 * may alter the node's answer. The current fault and its path list are shared by all requests, so
 * a change also applies to connections that are already open.
 */
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** How the proxy misbehaves on the paths it is told to break. */
export type ChainFault = 'status500' | 'html' | 'truncated' | 'drop' | 'badAbi' | 'hang';

/** A node in front of devnode that breaks chosen routes the way real nodes and gateways fail. */
export interface ChainProxy {
  host: string;
  port: number;
  /** Breaks every route whose path contains one of `paths` (every route when none is given); null heals it. */
  set(fault: ChainFault | null, paths?: string[]): void;
  /** Requests held by "hang" that are still open. */
  held(): number;
  close(): Promise<void>;
}

function forward(target: URL, req: IncomingMessage, body: Buffer): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = httpRequest({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Only the status and content type are carried over. Without the node's Content-Length, a
      // body that is later cut or grown still reaches the client as a complete HTTP response.
      res.on('end', () => resolve({ status: res.statusCode ?? 500, headers: { 'content-type': String(res.headers['content-type'] ?? 'application/json') }, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    out.on('error', reject);
    out.end(body);
  });
}

/** An ABI whose `transfer` wants one more field than any transfer carries, so decoding runs out of data. */
function breakAbi(body: Buffer): Buffer {
  // Every struct gets the extra field, not just `transfer`; an answer without an ABI has nothing
  // to change.
  const answer = JSON.parse(String(body)) as { abi?: { structs?: { name: string; fields: { name: string; type: string }[] }[] } };
  for (const struct of answer.abi?.structs ?? []) {
    struct.fields.push({ name: 'never_sent', type: 'uint64' });
  }
  return Buffer.from(JSON.stringify(answer));
}

export async function startChainProxy(devnodeUrl: string): Promise<ChainProxy> {
  const target = new URL(devnodeUrl);
  let fault: ChainFault | null = null;
  let paths: string[] = [];
  const hanging = new Set<ServerResponse>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        // Paths match as plain substrings of the URL, query string included.
        const broken = fault !== null && (paths.length === 0 || paths.some((path) => req.url?.includes(path)));
        if (broken && fault === 'drop') return void req.socket.destroy();
        if (broken && fault === 'hang') {
          hanging.add(res);
          // Fires when the client gives up as well as when `close` destroys the response, so
          // `held` counts open requests only.
          res.on('close', () => hanging.delete(res));
          return;
        }
        if (broken && fault === 'html') {
          res.writeHead(502, { 'content-type': 'text/html' });
          return void res.end('<html><body><h1>502 Bad Gateway</h1><script>alert(1)</script></body></html>');
        }
        if (broken && fault === 'status500') {
          res.writeHead(500, { 'content-type': 'text/plain' });
          return void res.end('Internal Server Error');
        }
        try {
          const answer = await forward(target, req, Buffer.concat(chunks));
          let body = answer.body;
          // A 101-byte body is cut to 50 bytes; a one-byte body keeps its byte. `fault` is read
          // again after the await, so healing the proxy meanwhile lets the answer through whole.
          if (broken && fault === 'truncated') body = body.subarray(0, Math.max(1, Math.floor(body.length / 2)));
          if (broken && fault === 'badAbi' && answer.status === 200) body = breakAbi(body);
          res.writeHead(answer.status, { 'content-type': answer.headers['content-type'], 'access-control-allow-origin': '*' });
          res.end(body);
        } catch {
          // Reached when the node can't be reached or its answer can't be parsed; the client sees
          // a broken connection.
          res.destroy();
        }
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: '127.0.0.1',
    port,
    set: (next, only = []) => {
      fault = next;
      // Leaving out the paths clears the earlier list, which widens the fault to every route.
      paths = only;
    },
    held: () => hanging.size,
    close: () =>
      new Promise<void>((resolve) => {
        // Held responses never end by themselves, and `server.close` calls back only once its
        // connections are gone.
        for (const res of hanging) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
