// Mobile and Mega blocks inside whole live runs: what a double-click runs, the one-time notice,
// and the stop command ending a beep's wait.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { block, chain, statement, value } from './support.ts';
import { liveEditor, recordingServer, type LiveEditor, type RecordingServer } from './live-support.ts';

/**
 * Runs block chains through the live services against a local HTTP server, then checks which
 * requests arrived, when they arrived and what the console showed. The server is shared by the
 * whole file, while each test gets its own editor and starts with empty records.
 */
let server: RecordingServer;
let live: LiveEditor;
beforeAll(async () => {
  server = await recordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  live = liveEditor(server.url);
  // The arrays are emptied in place because the server's request handler keeps pushing into these
  // same objects; assigning new arrays would lose its records.
  server.paths.length = 0;
  server.times.length = 0;
  server.answers.clear();
});
afterEach(() => live.dispose());

const NOTICE = '💡 모바일 블록은 업로드 모드 전용입니다 (블루투스 + 안드로이드 앱 필요).';

describe('mobile blocks in a live run', () => {
  it('a double-click inside a mobile program runs only the hat: one notice, nothing sent', async () => {
    const ws = live.workspace(
      block(
        'mobile_program',
        {},
        statement('SETUP', block('arduino_digital_write', { PIN: 13, VALUE: 'HIGH' })) +
          statement('LOOP', chain(block('mobile_read_command'), block('mobile_make_button', { ID: 'go' }))),
      ),
    );
    const [button] = ws.getBlocksByType('mobile_make_button', false);
    // Both clicks land on nested blocks, yet each run starts from mobile_program, hence two run
    // lines but a single notice. The digital write under SETUP must not reach the server.
    await live.live.executeLiveBlock(button);
    await live.live.executeLiveBlock(ws.getBlocksByType('mobile_read_command', false)[0]);
    expect(server.paths).toEqual([]);
    expect(live.console.filter((l) => l === NOTICE)).toHaveLength(1);
    expect(live.console.filter((l) => l.startsWith('▶ ['))).toEqual([
      '▶ [mobile_program] 실행 ─────────',
      '▶ [mobile_program] 실행 ─────────',
    ]);
  });

  it('a mobile condition in an Arduino program reads as false, so the else branch runs', async () => {
    server.answers.set('/write/digital/7/0', 'Digital Write OK');
    const ws = live.workspace(
      block(
        'arduino_program',
        {},
        statement(
          'LOOP',
          block(
            'controls_if',
            {},
            '<mutation else="1"></mutation>' +
              value('IF0', block('mobile_is_command', {}, value('CMD', block('text', { TEXT: 'START' })))) +
              statement('DO0', block('arduino_digital_write', { PIN: 7, VALUE: 'HIGH' })) +
              statement('ELSE', block('arduino_digital_write', { PIN: 7, VALUE: 'LOW' })),
          ),
        ),
      ),
    );
    await live.live.executeLiveBlock(ws.getBlocksByType('controls_if', false)[0]);
    expect(server.paths).toEqual(['/write/digital/7/0']);
    expect(live.console).toContain(NOTICE);
  });
});

describe('the built-in beep in a live run', () => {
  it('holds the chain until the beep is over', async () => {
    server.answers.set('/write/sound/1', 'Buzzer OK');
    server.answers.set('/write/digital/13/1', 'Digital Write OK');
    const ws = live.workspace(
      chain(
        block('mega_beep_sec', { SEC: '0.7' }),
        block('arduino_digital_write', { PIN: 13, VALUE: 'HIGH' }),
      ),
    );
    await live.live.executeLiveBlock(ws.getBlocksByType('mega_beep_sec', false)[0]);
    expect(server.paths).toEqual(['/write/sound/1', '/write/digital/13/1']);
    // The 0.7 s beep is requested as one whole second, so the next request should come about 1000
    // ms later. The bound of 990 allows for small timing differences.
    expect(server.times[1] - server.times[0]).toBeGreaterThanOrEqual(990);
  });

  it('the stop command ends the wait of a ten-second beep', async () => {
    server.answers.set('/write/sound/10', 'Buzzer OK');
    const ws = live.workspace(block('mega_beep_sec', { SEC: '10' }));
    const run = live.live.executeLiveBlock(ws.getBlocksByType('mega_beep_sec', false)[0]);
    // Stopping makes sense only once the request has reached the server, so this polls every 10
    // ms, for 5 seconds at most.
    const deadline = Date.now() + 5000;
    while (!server.paths.includes('/write/sound/10') && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
    await live.live.stop();
    // The 5 second limit is shorter than the ten-second beep, so a run that ignored the stop would
    // give "still waiting" instead of ending by itself.
    const ended = await Promise.race([
      run.then(() => 'ended'),
      new Promise((r) => setTimeout(() => r('still waiting'), 5000)),
    ]);
    expect(ended).toBe('ended');
    expect(live.live.isRunning()).toBe(false);
  });
});
