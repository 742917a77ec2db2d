import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost, type TestHost } from '../e2e/support/host.ts';

const outOfHandles = vi.hoisted(() => ({ on: false }));

// the host's own file reads fail as they do when the process has no descriptor left
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const fail = (): never => {
    throw Object.assign(new Error('EMFILE: too many open files'), { code: 'EMFILE' });
  };
  const guarded = <A extends unknown[], R>(fn: (...args: A) => R) => (...args: A): R => (outOfHandles.on ? fail() : fn(...args));
  return { ...real, readFile: guarded(real.readFile), open: guarded(real.open), realpath: guarded(real.realpath) };
});

describe('device host out of file descriptors', () => {
  let host: TestHost;
  let appDir: string;
  beforeEach(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'ambrel-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    await writeFile(join(appDir, 'app.js'), 'export {}');
    host = await startTestHost({ appDir });
  });
  afterEach(async () => {
    outOfHandles.on = false;
    await host.dispose();
    await rm(appDir, { recursive: true, force: true });
  });

  it.each(['/', '/app.js'])('answers %s with 503 and the true reason, with the security headers', async (path) => {
    outOfHandles.on = true;
    const res = await fetch(new URL(path, host.url));
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('out of file descriptors');
    expect(res.headers.get('content-security-policy')).toContain("default-src 'self'");
    outOfHandles.on = false;
    expect((await fetch(new URL(path, host.url))).status).toBe(200);
  });
});
