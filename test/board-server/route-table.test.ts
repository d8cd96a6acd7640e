// The page and the server share one route table: for every route, the path the page builds is
// matched by the server's route of that pattern with the values the page put in, however odd the
// text ("..", "a/b", "50%", "?#", Korean), and the server registers no route the table lacks.
import type { FastifyInstance } from 'fastify';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BOARD_ROUTES, segmentText, type BoardRoute } from '../../src/contract/board-api.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';

// (A literal "%2E" is read back as ".": the form the dots travel in.)
const TEXTS = ['13', '-7', '2.5', '..', '.', 'a/b', '50%', '?#', '안녕 하세요', ' '];

let app: FastifyInstance;
const registered: string[] = [];
let matched: { pattern: string; params: Record<string, string> } | null = null;

beforeAll(async () => {
  app = buildServer({ state: new BoardState({ log: () => {} }) });
  app.addHook('onRoute', (options) => {
    const methods = ([] as string[]).concat(options.method);
    if (methods.includes('HEAD') || methods.includes('OPTIONS')) return;
    registered.push(`${methods.join(',')} ${options.url}`);
    // No board is touched: the route only says it was the one that matched, and with what.
    options.handler = async (req, reply) => {
      matched = { pattern: options.url!, params: req.params as Record<string, string> };
      return reply.code(204).send();
    };
  });
  await app.ready();
});

afterAll(async () => {
  await app?.close();
});

const paramsOf = (pattern: string) => [...pattern.matchAll(/:(\w+)/g)].map((m) => m[1]);
const routes = Object.entries(BOARD_ROUTES) as [string, BoardRoute][];

describe('the shared route table', () => {
  it('holds every route the server registers, and no other', () => {
    const table = routes.map(([, r]) => `${r.method} ${r.pattern}`);
    expect([...registered].sort()).toEqual([...table].sort());
    expect(new Set(table).size).toBe(table.length);
  });

  it.each(routes)('%s: the page’s path reaches its route with the values it put in', async (_name, r) => {
    const names = paramsOf(r.pattern);
    // Each text in turn in every parameter, the others a plain number, so no parameter is left untried.
    const cases =
      names.length === 0
        ? [{}]
        : TEXTS.flatMap((text) =>
            names.map((at) => Object.fromEntries(names.map((n, i) => [n, n === at ? text : String(i + 1)]))),
          );
    for (const values of cases) {
      matched = null;
      const url = (r.path as (v: Record<string, string>) => string)(values);
      const answer = await app.inject({ method: r.method, url });
      expect(answer.statusCode, url).toBe(204);
      expect(matched!.pattern, url).toBe(r.pattern);
      const received = Object.fromEntries(
        Object.entries(matched!.params).map(([k, v]) => [k, segmentText(v)]),
      );
      expect(received, url).toEqual(values);
    }
  });

  it('is the only place of ours that writes a route down: page and server both take it from there', () => {
    const root = fileURLToPath(new URL('../../src', import.meta.url));
    const files = (readdirSync(root, { recursive: true }) as string[])
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => join(root, f));
    const first = new Set(routes.map(([, r]) => r.pattern.split('/')[1]));
    const literal = new RegExp(`['"\`]/(${[...first].join('|')})\\b`);
    const written = files.filter((f) => !f.endsWith('board-api.ts') && literal.test(readFileSync(f, 'utf8')));
    expect(written.map((f) => relative(root, f))).toEqual([]);
    expect(files.length).toBeGreaterThan(100);
  });
});
