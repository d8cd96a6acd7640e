// The stop command: runs end at their next block boundary or wait, highlights go, one console
// line, and what the stopped runs set moving is put at rest through the blocks' own routes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { blk, chain, liveEditor, num, startRecorder, type LiveEditor, type Recorder } from './support.ts';

/**
 * A new recorder for each test, so `requests` starts empty and an `answer` function set by one
 * test cannot reach the next.
 */
let server: Recorder;
beforeEach(async () => {
  server = await startRecorder();
});
// Some tests have already closed the server by this point. A second close still resolves, because
// Node calls the callback of `server.close` even when the server is no longer open.
afterEach(() => server.close());

const STOPPED = '⏹ 실행을 멈췄습니다';
/** A stop with no run going says so; it still puts at rest what ended runs set moving. */
const NOTHING = '⏹ 실행 중인 블록이 없어요 — 소리와 모터는 멈춤 상태로 돌렸어요';
const write = (pin: number) => blk('arduino_digital_write', { PIN: pin, VALUE: 'HIGH' });
/**
 * The pattern has no g flag, so only the outermost first block of the loop chain gets the id that
 * `started` looks up. That block must not carry an id of its own.
 */
const program = (loop: string) =>
  blk('arduino_program', {}, {}, { LOOP: loop.replace(/<block /, '<block id="first" ') }, 'prog');

/**
 * Polls every 5 ms and tests before it looks at the deadline, so a condition that already holds
 * returns without waiting. The timers also hand the thread to the runs under test.
 */
async function until(test: () => boolean, what: string, timeoutMs = 10000) {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Returns the promise of the run without waiting for it, so that a test can stop the run halfway
 * and then await its unwinding.
 */
function started(ed: LiveEditor, xml: string) {
  ed.load(xml);
  return ed.live.executeLiveBlock(ed.block('first'));
}

describe('stop', () => {
  it('ends a wait at once; nothing after it runs and the program does not report completion', async () => {
    const ed = liveEditor(server.url);
    const states: boolean[] = [];
    ed.live.onRunStateChange((running) => states.push(running));
    const run = started(
      ed,
      program(chain(write(2), blk('arduino_delay', {}, { SECONDS: num(3600) }), write(3))),
    );
    await until(() => ed.messages.includes('▶ [arduino_delay] 실행 ─────────'), 'the wait');
    // The wait is an hour long: a stop that did not end it would hold `run` past the test's limit.
    await ed.live.stop();
    await run;
    expect(server.requests).toEqual(['/write/digital/2/1']);
    expect(ed.messages.filter((m) => m === STOPPED)).toHaveLength(1);
    expect(ed.messages).not.toContain('🏁 프로그램 1회 실행 완료');
    expect(ed.highlights.at(-1)).toBe('clear');
    expect(ed.live.isRunning()).toBe(false);
    expect(states).toEqual([true, false]);
  });

  it('stops local loops that never wait (the thread is handed back in between)', async () => {
    const ed = liveEditor(server.url);
    // 1e12 passes cannot finish within a test, and the body neither sends nor waits. The stop can
    // therefore only take effect if the loop itself gives the thread back now and then.
    const loop = blk(
      'controls_repeat_ext',
      {},
      { TIMES: num(1e12) },
      { DO: blk('math_change', {}, { DELTA: num(1) }) },
    );
    // The first replace gives the inner block its variable field, bound by id to the variable
    // declared in front. The second marks the outer repeat block, whose tag comes first in the
    // text.
    const run = started(
      ed,
      `<variables><variable id="c">c</variable></variables>` +
        loop
          .replace(
            '<block type="math_change">',
            '<block type="math_change"><field name="VAR" id="c">c</field>',
          )
          .replace(/<block /, '<block id="first" '),
    );
    // This poll runs on timers, so it could not even see the count pass 100 if the loop held the
    // thread.
    await until(() => (ed.live._kelvoVars.get('c') as number) > 100, 'some passes');
    await ed.live.stop();
    await run;
    const count = ed.live._kelvoVars.get('c');
    // A loop that was still alive would raise the counter during these 50 ms.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ed.live._kelvoVars.get('c')).toBe(count);
    expect(ed.messages).not.toContain('🔁 반복 완료');
  });

  it('stops every overlapping run, and a new run afterwards runs normally', async () => {
    const ed = liveEditor(server.url, { pauseMs: 20 });
    // Run a sits in a 60 s wait before pin 4, and run b repeats pin 5 before pin 6. Requests for 4
    // or 6 would mean that a stopped chain went on.
    ed.load(
      chain(blk('arduino_delay_ms', {}, { MS: num(60000) }, {}, 'a'), write(4)) +
        chain(blk('controls_repeat_ext', {}, { TIMES: num(1e9) }, { DO: write(5) }, 'b'), write(6)),
    );
    const runs = [ed.live.executeLiveBlock(ed.block('a')), ed.live.executeLiveBlock(ed.block('b'))];
    // Only run b can have sent these three, since run a is still waiting, so both runs are under
    // way when the stop comes.
    await until(() => server.requests.length >= 3, 'the second run to send');
    await ed.live.stop();
    await Promise.all(runs);
    // Taken after both runs have settled. The new run's requests are then the ones from this index
    // on: exactly one, for pin 7.
    const sent = server.requests.length;
    expect(server.requests.every((r) => r === '/write/digital/5/1')).toBe(true);
    expect(ed.live.isRunning()).toBe(false);
    ed.load(chain(write(7).replace(/<block /, '<block id="w" ')));
    await ed.live.executeLiveBlock(ed.block('w'));
    expect(server.requests.slice(sent)).toEqual(['/write/digital/7/1']);
    expect(ed.messages.at(-1)).toBe('✅ 체인 실행 완료');
  });

  it('silences the tones that are still sounding, through the tone route', async () => {
    let clock = 1_000_000;
    const ed = liveEditor(server.url, { clock: () => clock });
    ed.load(
      chain(
        blk('arduino_tone', { PIN: 8 }, { FREQ: num(440), DURATION: num(5000) }, {}, 'first'),
        blk('arduino_tone_note', { PIN: 7, NOTE: '262', BEAT: '250' }),
        blk('arduino_buzzer_sec', { PIN: 6, SEC: 2 }),
        blk('arduino_tone', { PIN: 5 }, { FREQ: num(440), DURATION: num(5000) }),
        blk('arduino_notone', { PIN: 5 }),
      ),
    );
    await ed.live.executeChain(ed.block('first'));
    clock += 1000; // the note on pin 7 has ended by itself
    server.requests.length = 0;
    await ed.live.stop();
    expect(server.requests.sort()).toEqual(['/write/tone/6/0/0', '/write/tone/8/0/0']);
    // Once silenced, a second stop sends nothing.
    server.requests.length = 0;
    await ed.live.stop();
    expect(server.requests).toEqual([]);
    expect(ed.messages.filter((m) => m === NOTHING)).toHaveLength(2);
  });

  it("runs the modules' stop actions, and runs them again after a request in flight has landed", async () => {
    // A two-motor handler like the modules', whose first write is slow to be answered; it marks
    // the motors as driven with every write that moves one.
    server.answer = (path) => (path === '/write/pwm/5/200' ? { delayMs: 300 } : undefined);
    const ed = liveEditor(server.url);
    let driven = false;
    const drive = (path: string) => {
      // Set before the request leaves, so a stop action that runs while the write is in flight
      // already knows that there is something to undo.
      driven = true;
      return ed.kelvo.httpGet(path);
    };
    ed.kelvo.registerHandlers({
      arduino_servo_write: async () => {
        await drive('/write/pwm/5/200');
        return drive('/write/pwm/6/200');
      },
    });
    let actions = 0;
    ed.kelvo.registerStopAction(async () => {
      actions++;
      // The first round clears the flag. The handler's late write to pin 6 sets it again, and that
      // is why the second round sends the zeros once more instead of returning here.
      if (!driven) return;
      driven = false;
      await ed.kelvo.httpGet('/write/pwm/5/0');
      await ed.kelvo.httpGet('/write/pwm/6/0');
    });
    ed.load(chain(blk('arduino_servo_write', { PIN: 9 }, {}, {}, 'first'), write(13)));
    const run = ed.live.executeLiveBlock(ed.block('first'));
    // Resolves when the request arrives, not when it is answered, so the stop falls inside the 300
    // ms in which the handler is still awaiting its first write.
    await server.waitForRequests(1);
    await ed.live.stop();
    await run;
    expect(actions).toBe(2);
    // Whatever the stopped run sent, the motors' last word is 0, and the chain went no further.
    expect(server.requests.slice(-2)).toEqual(['/write/pwm/5/0', '/write/pwm/6/0']);
    expect(server.requests).toContain('/write/pwm/6/200');
    expect(server.requests).not.toContain('/write/digital/13/1');
    expect(server.requests.indexOf('/write/pwm/6/200')).toBeLessThan(
      server.requests.lastIndexOf('/write/pwm/5/0'),
    );
  });

  it('with nothing running it says so and still puts things at rest once', async () => {
    const ed = liveEditor(server.url);
    let actions = 0;
    ed.kelvo.registerStopAction(() => {
      actions++;
      throw new Error('a failing action does not stop the others');
    });
    ed.kelvo.registerStopAction(() => {
      actions++;
    });
    await ed.live.stop();
    expect(ed.messages).toEqual([NOTHING]);
    expect(actions).toBe(2);
  });

  it('does not wait forever for a run stuck on an unanswered request', async () => {
    server.answer = (path) => (path.startsWith('/write/digital/2') ? { hang: true } : undefined);
    // Limits how long `stop` waits for a run that does not end. Here the request is never
    // answered, so the stop returns after this time with the run still counted as running.
    const ed = liveEditor(server.url, { settleMs: 100 });
    let actions = 0;
    ed.kelvo.registerStopAction(() => void actions++);
    const run = started(ed, program(chain(write(2), write(3))));
    await server.waitForRequests(1);
    await ed.live.stop();
    expect(actions).toBe(2);
    expect(ed.live.isRunning()).toBe(true);
    await server.close(); // the request fails, the run unwinds, things are put at rest once more
    await run;
    // The third round comes when the stuck run finally unwinds, and it may follow the end of `run`
    // itself, hence the polling.
    await until(() => actions === 3, 'the last stop actions');
    expect(server.requests).toEqual(['/write/digital/2/1']);
  });

  it('leaves a new run alone that the user started while a stopped run was still stuck', async () => {
    let release!: () => void;
    // The executor runs synchronously, so `release` is assigned before anything can call it.
    const stuck = new Promise<void>((resolve) => (release = resolve));
    const ed = liveEditor(server.url, { settleMs: 50, checkConnection: async () => true });
    ed.kelvo.registerHandlers({ arduino_servo_write: () => stuck });
    let actions = 0;
    ed.kelvo.registerStopAction(() => void actions++);
    ed.load(
      blk('arduino_servo_write', { PIN: 9 }, {}, {}, 'stuck') +
        write(7).replace('<block ', '<block id="new" '),
    );
    const old = ed.live.executeLiveBlock(ed.block('stuck'));
    // The stuck handler sends nothing, so its console line is the only sign that it has begun.
    await until(() => ed.messages.includes('▶ [arduino_servo_write] 실행 ─────────'), 'the stuck block');
    await ed.live.stop();
    expect(actions).toBe(2);
    await ed.live.executeLiveBlock(ed.block('new'));
    release();
    await old;
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Still two: once a newer run has taken place, the late end of the old one must not trigger
    // another round, which could undo what the new run set moving.
    expect(actions).toBe(2);
    expect(server.requests).toEqual(['/write/digital/7/1']);
  });
});

describe('stop after a run has ended', () => {
  // The Uno motor module as the page installs it: a motor block leaves the motor turning when its
  // run ends, so the stop command must still reach it with no run left.
  async function withMotors(ed: LiveEditor) {
    const motor = await import('../../src/editor/modules/motor/index.ts');
    motor.install(ed.kelvo);
  }
  // Motor 1 forward at 200 becomes two writes, pin 5 at 200 and pin 6 at 0.
  const drive = (id: string, dir: string, speed: number) =>
    blk('arduino_motor', { MOTOR: '1', DIR: dir }, { SPEED: num(speed) }, {}, id);

  it('stops a motor that a finished run left turning, through the motor route, and then sends nothing', async () => {
    const ed = liveEditor(server.url);
    await withMotors(ed);
    ed.load(drive('go', 'FWD', 200));
    await ed.live.executeLiveBlock(ed.block('go'));
    expect(ed.live.isRunning()).toBe(false);
    expect(server.requests).toEqual(['/write/pwm/5/200', '/write/pwm/6/0']);
    server.requests.length = 0;
    await ed.live.stop();
    expect(server.requests).toEqual([
      '/write/pwm/5/0',
      '/write/pwm/6/0',
      '/write/pwm/9/0',
      '/write/pwm/10/0',
    ]);
    expect(ed.messages.filter((m) => m === NOTHING)).toHaveLength(1);
    server.requests.length = 0;
    await ed.live.stop();
    expect(server.requests).toEqual([]);
  });

  it('sends nothing for a motor that its own run already stopped', async () => {
    const ed = liveEditor(server.url);
    await withMotors(ed);
    ed.load(chain(drive('go', 'FWD', 200), blk('arduino_motor_stop')));
    await ed.live.executeLiveBlock(ed.block('go'));
    // Drops the writes of the drive block and of its own stop block, so whatever is left comes
    // from the stop command.
    server.requests.length = 0;
    await ed.live.stop();
    expect(server.requests).toEqual([]);
  });
});

describe('a run started while a stop settles', () => {
  it('begins after the stop has put things at rest, so a late request of the stopped run is undone too', async () => {
    // The motors' first write is slow to be answered; the handler goes on to the second motor.
    server.answer = (path) => (path === '/write/pwm/5/200' ? { delayMs: 300 } : undefined);
    const ed = liveEditor(server.url);
    let driven = false;
    const drive = (path: string) => {
      driven = true;
      return ed.kelvo.httpGet(path);
    };
    ed.kelvo.registerHandlers({
      arduino_servo_write: async () => {
        await drive('/write/pwm/5/200');
        return drive('/write/pwm/6/200');
      },
    });
    ed.kelvo.registerStopAction(async () => {
      if (!driven) return;
      driven = false;
      await ed.kelvo.httpGet('/write/pwm/5/0');
      await ed.kelvo.httpGet('/write/pwm/6/0');
    });
    ed.load(
      blk('arduino_servo_write', { PIN: 9 }, {}, {}, 'old') +
        write(13).replace('<block ', '<block id="new" '),
    );
    const old = ed.live.executeLiveBlock(ed.block('old'));
    await server.waitForRequests(1);
    // Not awaited, so that the next run is asked for while the stop is still waiting for the old
    // one.
    const stopping = ed.live.stop();
    // The pupil double-clicks another block at once.
    const next = ed.live.executeLiveBlock(ed.block('new'));
    await Promise.all([stopping, old, next]);
    const sent = server.requests;
    // The second motor's late write was put at rest again, before the new run sent anything.
    expect(sent.indexOf('/write/pwm/6/200')).toBeLessThan(sent.lastIndexOf('/write/pwm/6/0'));
    expect(sent.lastIndexOf('/write/pwm/6/0')).toBeLessThan(sent.indexOf('/write/digital/13/1'));
    // False means that no motor write came after the last round of stop actions.
    expect(driven).toBe(false);
    expect(ed.messages.at(-1)).toBe('✅ 체인 실행 완료');
  });

  it('ends at once when it is stopped itself while it waits', async () => {
    server.answer = (path) => (path.startsWith('/write/digital/2') ? { hang: true } : undefined);
    const ed = liveEditor(server.url, { settleMs: 10 * 60 * 1000, checkConnection: async () => true });
    ed.load(
      chain(write(2).replace('<block ', '<block id="stuck" ')) +
        write(3).replace('<block ', '<block id="new" '),
    );
    const stuck = ed.live.executeLiveBlock(ed.block('stuck'));
    await server.waitForRequests(1);
    void ed.live.stop(); // waits for the stuck run, which the server never answers
    const next = ed.live.executeLiveBlock(ed.block('new'));
    // Let the new run pass its connection check and come to wait for the stop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    void ed.live.stop();
    // The stuck run never ends by itself: `next` settling at all shows the stop let it go.
    await next;
    expect(server.requests).toEqual(['/write/digital/2/1']);
    await server.close(); // the stuck request fails and its run unwinds
    await stuck;
  });
});

describe("KELVO's sleep for module handlers", () => {
  it('ends early on a stop, and at once when its run was stopped before the wait began', async () => {
    const ed = liveEditor(server.url);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    const waits: boolean[] = [];
    // A handler that waits for an answer, then for a long time: the stop may come in between.
    ed.kelvo.registerHandlers({
      arduino_delay: async (_block, run) => {
        // The first sleep is under way when the stop comes. The second starts after it, and
        // passing `run` ties that sleep to the run already stopped, so it ends at once instead of
        // lasting an hour.
        waits.push(await ed.kelvo.sleep(3_600_000));
        await answered;
        waits.push(await ed.kelvo.sleep(3_600_000, run));
      },
    });
    const run = started(ed, program(blk('arduino_delay', {}, { SECONDS: num(1) })));
    await until(() => ed.messages.includes('▶ [arduino_delay] 실행 ─────────'), 'the handler');
    const stopping = ed.live.stop();
    // Released only after the stop was called, which places the stop between the two sleeps.
    answer();
    await Promise.all([stopping, run]);
    expect(waits).toEqual([false, false]);
    // True means that the sleep ran its full time. The earlier stop has no effect on a sleep begun
    // outside the stopped run.
    expect(await ed.kelvo.sleep(1)).toBe(true);
  });
});
