import { mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, needsBuild, parseFlags } from './main.ts';

describe('parseFlags', () => {
  const home = join(homedir(), '.ambrel');
  it.each([
    [[], {}, { port: 7841, socketPort: 50005, dataDir: home, build: true }],
    [[], { AMBREL_HOME: '/srv/ambrel' }, { port: 7841, socketPort: 50005, dataDir: '/srv/ambrel', build: true }],
    [['--port', '9000', '--socket-port=0', '--data-dir', '/tmp/a', '--no-build'], { AMBREL_HOME: '/srv/x' }, { port: 9000, socketPort: 0, dataDir: '/tmp/a', build: false }],
    [['--data-dir=/tmp/with=sign'], {}, { port: 7841, socketPort: 50005, dataDir: '/tmp/with=sign', build: true }],
  ])('reads %j', (argv, env, expected) => {
    expect(parseFlags(argv, env)).toEqual(expected);
  });

  it.each([[['--port']], [['--port', 'abc']], [['--port', '70000']], [['--socket-port', '-1']], [['--port=']], [['--socket-port', ' ']], [['--data-dir']], [['--verbose']]])('refuses %j', (argv) => {
    expect(() => parseFlags(argv, {})).toThrow();
  });
});

describe('needsBuild', () => {
  it('asks for a build when index.html is missing or older than the sources', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ambrel-dist-'));
    try {
      expect(needsBuild(dir)).toBe(true);
      const index = join(dir, 'index.html');
      await writeFile(index, '<html></html>');
      const future = new Date(Date.now() + 3600_000);
      await utimes(index, future, future);
      expect(needsBuild(dir)).toBe(false);
      await utimes(index, new Date(0), new Date(0));
      expect(needsBuild(dir)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('buildApp', () => {
  it('leaves no index.html behind when the build fails, so the next start builds again', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'ambrel-dist-'));
    try {
      const index = join(dir, 'index.html');
      // a failing build may already have written its page
      const failing = async () => {
        await writeFile(index, '<html></html>');
        throw new Error('an import could not be resolved');
      };
      await expect(buildApp(failing, dir)).rejects.toThrow('an import could not be resolved');
      expect(needsBuild(dir)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
