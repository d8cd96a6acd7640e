// The shell's board link server is loaded on its first real use: what the shell tells it before
// then reaches it, in order, and what it asks before then is answered without loading it.
import { describe, expect, it } from 'vitest';
import type * as BoardModule from '../../src/board-server/index.ts';
import { processBoardServer } from '../../src/shell/wiring.ts';

type Module = typeof BoardModule;

/** A loader that records the calls its module gets, and how often it was asked to load. */
function recordingLoader(real?: Module) {
  const calls: string[] = [];
  let loads = 0;
  const module = new Proxy({} as Module, {
    get: (_target, name: string) => {
      // not a promise: awaiting the module must give the module
      if (name === 'then') return undefined;
      const own = real?.[name as keyof Module] as ((...a: unknown[]) => unknown) | undefined;
      return (...args: unknown[]) => {
        calls.push(
          `${name}(${args.map((a) => (typeof a === 'function' ? 'fn' : JSON.stringify(a))).join(',')})`,
        );
        return own ? own(...args) : undefined;
      };
    },
  });
  return {
    calls,
    loads: () => loads,
    load: async () => {
      loads++;
      return module;
    },
  };
}

describe('board link server loaded on first use', () => {
  it('answers status and stop before it is loaded without loading it', async () => {
    const loader = recordingLoader();
    const server = processBoardServer(loader.load);
    server.setBoard('mega2560');
    server.setBoard('leonardo'); // not a supported board: ignored, as the server itself does
    server.setBusy(true);
    expect(server.getStatus()).toEqual({
      serverRunning: false,
      connected: false,
      port: null,
      board: 'mega2560',
      firmware: null,
      busy: true,
    });
    await server.stop();
    expect(loader.loads()).toBe(0);
    expect(loader.calls).toEqual([]);
  });

  it('hands every earlier setting on in order once loaded, then passes calls straight through', async () => {
    const loader = recordingLoader();
    const server = processBoardServer(loader.load);
    const onStatus = () => undefined;
    server.setStatusHandler(onStatus);
    server.setAllowedOrigins(['http://127.0.0.1:5000']);
    server.setUserOrigins(['https://school.example']);
    server.setBoard('mega2560');
    await Promise.all([server.start({ port: 0 }), server.listPorts()]);
    server.setBusy(false);
    await server.stop();
    expect(loader.loads()).toBe(1);
    expect(loader.calls).toEqual([
      'setStatusHandler(fn)',
      'setAllowedOrigins(["http://127.0.0.1:5000"])',
      'setUserOrigins(["https://school.example"])',
      'setBoard("mega2560")',
      'start({"port":0})',
      'listPorts()',
      'setBusy(false)',
      'stop()',
    ]);
  });

  it('starts the real server with what it was told before loading', async () => {
    const real = await import('../../src/board-server/index.ts');
    const loader = recordingLoader(real);
    const server = processBoardServer(loader.load);
    const statuses: unknown[] = [];
    server.setStatusHandler((status) => statuses.push(status));
    server.setBoard('mega2560');
    const started = await server.start({ port: 0, host: '127.0.0.1' });
    try {
      expect(started.listening).toBe(true);
      expect(server.getStatus()).toMatchObject({ serverRunning: true, connected: false, board: 'mega2560' });
      // the handler given before loading is the one the server reports to
      server.setBusy(true);
      expect(statuses.at(-1)).toMatchObject({ busy: true, board: 'mega2560' });
    } finally {
      server.setBusy(false);
      await server.stop();
    }
    expect(server.getStatus().serverRunning).toBe(false);
  });
});
