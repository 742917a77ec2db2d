import { createServer, type Server } from 'node:http';
import { HttpError } from '../src/platform/http-client.ts';
import { nativeHttpRequest } from './native-http.ts';

describe('nativeHttpRequest', () => {
  let server: Server;
  let base: string;
  const hanging = new Set<() => void>();
  const seen: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        seen.push(req.url ?? '');
        switch (req.url) {
          case '/echo':
            res.writeHead(201, { 'content-type': 'application/json', 'x-seen': String(req.headers['x-ask']) });
            res.end(JSON.stringify({ method: req.method, body }));
            break;
          case '/moved':
            res.writeHead(307, { location: '/echo' }).end();
            break;
          case '/error':
            res.writeHead(500, { 'content-type': 'text/html' }).end('<html>oops</html>');
            break;
          case '/slow':
            // never answers until the test ends
            hanging.add(() => res.end('late'));
            break;
          case '/big-streamed':
            res.writeHead(200, { 'content-type': 'text/plain' });
            res.write('a'.repeat(600));
            res.end('b'.repeat(600));
            break;
          case '/big-declared':
            res.writeHead(200, { 'content-length': String(5000) });
            res.end('c'.repeat(5000));
            break;
          case '/exact':
            res.end('d'.repeat(1024));
            break;
          default:
            res.writeHead(404).end();
        }
      });
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(async () => {
    for (const finish of hanging) finish();
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  });

  const limits = { maxResponseBytes: 1024 };

  it('returns status, headers and body of any answer', async () => {
    const res = await nativeHttpRequest({ method: 'POST', url: `${base}/echo`, headers: { 'x-ask': 'yes' }, body: '{"a":1}' }, limits);
    expect(res.status).toBe(201);
    expect(res.headers['x-seen']).toBe('yes');
    expect(JSON.parse(res.body)).toEqual({ method: 'POST', body: '{"a":1}' });
    const err = await nativeHttpRequest({ method: 'GET', url: `${base}/error` }, limits);
    expect([err.status, err.body]).toEqual([500, '<html>oops</html>']);
  });

  it.each([
    ['follows a redirect by default', undefined, 201, '/echo'],
    ['follows a redirect when asked to', true, 201, '/echo'],
    ['stops at a redirect and answers with it when asked not to follow', false, 307, undefined],
  ])('%s', async (_name, followRedirects, status, reached) => {
    seen.length = 0;
    const res = await nativeHttpRequest({ method: 'POST', url: `${base}/moved`, body: 'signed', followRedirects }, limits);
    expect(res.status).toBe(status);
    if (status === 307) expect(res.headers.location).toBe('/echo');
    expect(seen.find((url) => url !== '/moved')).toBe(reached);
  });

  it('accepts a body of exactly the size limit', async () => {
    expect((await nativeHttpRequest({ method: 'GET', url: `${base}/exact` }, limits)).body).toHaveLength(1024);
  });

  it.each([
    ['a streamed body over the limit', '/big-streamed'],
    ['a declared length over the limit', '/big-declared'],
  ])('fails with HTTP_TOO_LARGE on %s', async (_name, path) => {
    await expect(nativeHttpRequest({ method: 'GET', url: base + path }, limits)).rejects.toMatchObject({ code: 'HTTP_TOO_LARGE' });
  });

  it('fails with HTTP_TIMEOUT when no answer comes within the limit', async () => {
    const err = await nativeHttpRequest({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 }, limits).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).code).toBe('HTTP_TIMEOUT');
  });

  it('fails with HTTP_NETWORK when nothing listens', async () => {
    const closed = createServer();
    await new Promise<void>((ok) => closed.listen(0, '127.0.0.1', () => ok()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((ok) => closed.close(() => ok()));
    await expect(nativeHttpRequest({ method: 'GET', url: `http://127.0.0.1:${port}/` }, limits)).rejects.toMatchObject({ code: 'HTTP_NETWORK' });
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'javascript:alert(1)', 'data:text/plain,hi', 'not a url', '', 'http://user:secret@127.0.0.1/'])(
    'refuses %j with HTTP_BAD_URL',
    async (url) => {
      await expect(nativeHttpRequest({ method: 'GET', url }, limits)).rejects.toMatchObject({ code: 'HTTP_BAD_URL' });
    },
  );
});
