// httpGet and the connection check against a real local server: every answer counts, failures
// yield nothing, and the connection indicator follows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchConnectionStatus } from '../../src/editor/core/live/http.ts';
import { liveEditor, startRecorder, type Recorder } from './support.ts';

/**
 * Replaced before each test, so an answer function set by one test, its port and its request list
 * never reach the next.
 */
let server: Recorder;
beforeEach(async () => {
  server = await startRecorder();
});
// close drops open connections first, so a request left hanging cannot hold up the teardown. The
// unreachable test has already closed its server by then; closing again still resolves, because
// the callback ignores its error.
afterEach(() => server.close());

describe('httpGet', () => {
  it('logs request and answer, yields the text whatever the status, and marks the link connected', async () => {
    // Returning undefined for other paths selects the recorder's default, status 200 with "OK".
    server.answer = (path) =>
      path === '/read/x' ? { status: 500, body: 'Write Error: port gone' } : undefined;
    const ed = liveEditor(server.url);
    // httpGet learns no port or board from its own answer, so they are noted beforehand. The
    // single indicator entry expected below also shows that noting them moves no indicator by
    // itself.
    ed.live.noteConnectionStatus('/dev/ttyACM0', 'mega2560');
    expect(await ed.kelvo.httpGet('/read/x')).toBe('Write Error: port gone');
    expect(ed.messages).toEqual([`📤 ${server.url}/read/x`, '📥 응답: Write Error: port gone']);
    expect(ed.indicator).toEqual([[true, '/dev/ttyACM0', 'mega2560']]);
  });

  it('has no time limit: a slow answer still arrives', async () => {
    server.answer = () => ({ delayMs: 2300, body: 'late' });
    const ed = liveEditor(server.url);
    expect(await ed.kelvo.httpGet('/read/slow')).toBe('late');
  });

  it('with the server unreachable yields nothing, says why, and marks the link not connected', async () => {
    await server.close();
    // The url still names the port that was just released, so connecting to it is refused.
    const ed = liveEditor(server.url);
    expect(await ed.kelvo.httpGet('/write/digital/13/1')).toBeUndefined();
    expect(ed.messages[0]).toBe(`📤 ${server.url}/write/digital/13/1`);
    expect(ed.messages[1]).toMatch(/^❌ 연결 실패: .*ECONNREFUSED/);
    expect(ed.indicator).toEqual([[false, undefined, undefined]]);
  });
});

describe('connection check', () => {
  it.each<[string, string | undefined, boolean]>([
    ['connected', JSON.stringify({ activeConnection: true, board: 'mega2560', port: 'COM3' }), true],
    ['not connected', JSON.stringify({ activeConnection: false, board: 'uno', port: null }), false],
    ['a truthy text is not true', JSON.stringify({ activeConnection: 'true' }), false],
    ['not JSON', 'hello', false],
    ['JSON null', 'null', false],
  ])('%s', async (_name, body, connected) => {
    // Only the status path gets this row's body; the later request for /x falls back to "OK".
    server.answer = (path) => (path === '/connection/status' ? { body } : undefined);
    const ed = liveEditor(server.url);
    expect(await ed.live.checkConnection()).toBe(connected);
    expect(ed.indicator.at(-1)?.[0]).toBe(connected);
    if (connected) {
      expect(ed.indicator.at(-1)).toEqual([true, 'COM3', 'mega2560']);
      // httpGet shows the port and board of this check.
      await ed.kelvo.httpGet('/x');
      expect(ed.indicator.at(-1)).toEqual([true, 'COM3', 'mega2560']);
    }
  });

  it('gives up after its time limit', async () => {
    // A hanging answer applies to the status path too, so only the 150 ms limit passed below can
    // end the call, with null.
    server.answer = () => ({ hang: true });
    // The server never answers: without its limit the check would wait past the test's.
    expect(await fetchConnectionStatus(server.url, fetch, 150)).toBeNull();
  });
});
