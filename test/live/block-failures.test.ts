// A live run tells which block failed (a handler error, a request without an answer) and which
// went through, so the editor can mark the block and take the mark away again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blk, chain, liveEditor, startRecorder, type Recorder } from './support.ts';

let server: Recorder;
beforeEach(async () => {
  server = await startRecorder();
});
afterEach(() => server.close());

const write = (pin: number, id: string) =>
  blk('arduino_digital_write', { PIN: pin, VALUE: 'HIGH' }, {}, {}, id);

function recording() {
  const events: string[] = [];
  return {
    events,
    options: {
      blockFailed: (id: string, message: string) => events.push(`failed ${id}: ${message}`),
      blockSucceeded: (id: string) => events.push(`ok ${id}`),
      checkConnection: async () => true,
    },
  };
}

describe('block failures in a live run', () => {
  it('names the block whose request got no answer, and the blocks that went through', async () => {
    const { events, options } = recording();
    // A server address nobody listens on: every request fails.
    const ed = liveEditor('http://127.0.0.1:9', options);
    ed.load(chain(write(2, 'a'), write(3, 'b')));
    await ed.live.executeLiveBlock(ed.block('a'));
    expect(events).toHaveLength(2);
    expect(events[0]).toMatch(/^failed a: ❌ 연결 실패: /);
    expect(events[1]).toMatch(/^failed b: ❌ 연결 실패: /);

    const good = recording();
    const ok = liveEditor(server.url, good.options);
    ok.load(chain(write(2, 'a'), write(3, 'b')));
    await ok.live.executeLiveBlock(ok.block('a'));
    expect(good.events).toEqual(['ok a', 'ok b']);
  });

  it('names the block whose handler threw, and goes on with the next', async () => {
    const { events, options } = recording();
    const ed = liveEditor(server.url, options);
    ed.kelvo.registerHandlers({
      arduino_digital_write: (block) => {
        if (block.id === 'a') throw new Error('부서진 핸들러');
      },
    });
    ed.load(chain(write(2, 'a'), write(3, 'b')));
    await ed.live.executeLiveBlock(ed.block('a'));
    expect(events).toEqual(['failed a: ❌ 오류: 부서진 핸들러', 'ok b']);
  });
});
