// @vitest-environment jsdom
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clampSpeed, seconds, signedClamp } from '../../src/editor/modules/motor_mega/live.ts';
import {
  blk,
  blockFrom,
  liveEditor,
  num,
  recordingServer,
  text,
  type LiveEditor,
  type RecordingServer,
} from './devices-support.ts';

let server: RecordingServer;
let live: LiveEditor;

beforeAll(async () => {
  // Each reply repeats its path, so a test can tell which request's answer a block returned.
  server = await recordingServer((path) => `reply ${path}`);
  live = liveEditor(server.url);
});
afterAll(() => server.close());
beforeEach(() => {
  // The arrays are emptied in place because the server and the editor keep pushing into these same
  // objects. Assigning a new array would leave the tests reading one that is never filled.
  server.paths.length = 0;
  live.console.length = 0;
});

/**
 * This calls the block's handler directly, without the executor that the stop tests further down
 * go through.
 */
const run = (xml: string) => live.run(blockFrom(xml));

describe('LED matrix live requests', () => {
  // Blocks given no fields or inputs show their defaults. Values are converted on the way: 2.5 is
  // cut to 2, #ff8000 becomes 255/128/0, and text is percent-encoded so that a slash, a question
  // mark or a # cannot split the path.
  it.each([
    [blk('arduino_matrix_set', { PIN: 6, TYPE: 'BGR' }), '/set/matrix/6/BGR'],
    [blk('arduino_matrix_color'), '/write/color/0/0/0/0'],
    [
      blk('arduino_matrix_color', {}, { NUM: num(63), RED: num(1), GREEN: num(2.5), BLUE: num(3) }),
      '/write/color/63/1/2/3',
    ],
    // Colour parts are held within 0–255, as the board's library holds them.
    [
      blk('arduino_matrix_color', {}, { NUM: num(5), RED: num(300), GREEN: num(-4), BLUE: num(255) }),
      '/write/color/5/255/0/255',
    ],
    [blk('arduino_matrix_show'), '/write/color/show'],
    [blk('matrix_show'), '/write/color/show'],
    [blk('arduino_matrix_off'), '/write/color/off'],
    [blk('matrix_init', { LEDCOUNT: 32, BRIGHTNESS: 100 }), '/write/matrix/init/32/100'],
    [blk('matrix_clear'), '/write/matrix/clear'],
    [blk('matrix_rainbowcycle'), '/write/matrix/rainbowcycle/20'],
    [blk('matrix_theaterchase', { COLOR: '#ff8000', WAIT: 70 }), '/write/matrix/theaterchase/255/128/0/70'],
    [blk('matrix_theaterchaserainbow'), '/write/matrixtheater/rainbow/50'],
    [blk('matrix_textcolor'), '/write/color/textcolor/255/255/255'],
    [blk('matrix_text'), '/write/color/text/Hi'],
    [blk('matrix_text', {}, { TEXT: text('a b/c?') }), '/write/color/text/a%20b%2Fc%3F'],
    [blk('matrix_scroll', { TEXT: '안녕 #1' }), '/write/color/scroll/%EC%95%88%EB%85%95%20%231'],
    [blk('matrix_cursor', { X: 12, Y: 3 }), '/write/color/cursor/12/3'],
    [blk('matrix_line'), '/write/matrix/line/0/0/7/7/255/0/0'],
    [blk('matrix_rect'), '/write/matrix/rect/0/0/4/4/0/255/0'],
    [blk('matrix_fillrect', { X: 1, Y: 2, W: 3, H: 4 }), '/write/matrix/fillrect/1/2/3/4/0/255/0'],
    [blk('matrix_circle'), '/write/matrix/circle/4/4/3/0/0/255'],
    [blk('matrix_fillcircle'), '/write/matrix/fillcircle/4/4/3/0/0/255'],
    [blk('matrix_triangle'), '/write/matrix/triangle/0/7/4/0/7/7/255/255/0'],
    [blk('matrix_filltriangle'), '/write/matrix/filltriangle/0/7/4/0/7/7/255/255/0'],
    [blk('matrix_bitmapcolor', { COLOR: '#102030' }), '/write/bitmapcolor/16/32/48'],
  ])('%s requests %s', async (xml, path) => {
    const result = await run(xml);
    expect(server.paths).toEqual([path]);
    expect(result).toBe(`reply ${path}`);
  });

  // A colour part of 300 is pulled back to 255, but a pixel number out of range drops the request
  // altogether, since clamping it would light a different LED. 256 is the first number past the
  // top.
  it.each([300, -1, 256])('pixel %d, which no strip of the board has, sends nothing', async (n) => {
    await run(blk('arduino_matrix_color', {}, { NUM: num(n), RED: num(255) }));
    expect(server.paths).toEqual([]);
  });
});

describe('8x8 bitmap live drawing', () => {
  it('lights the heart pixel by pixel in the panel wiring order', async () => {
    const result = await run(
      blk('matrix_bitmap8', { PIN: 7, COLOR: '#ff3030', BMP: '102,255,255,255,126,60,24,0' }),
    );
    // A drawing takes many requests, so the handler returns a plain OK here and not the reply to
    // its last one.
    expect(result).toBe('OK');
    const paths = server.paths;
    expect(paths.slice(0, 2)).toEqual(['/set/matrix/7', '/write/matrix/clear']);
    expect(paths.at(-1)).toBe('/write/color/show');
    const pixels = paths.slice(2, -1);
    // One request goes out per set bit: 4 for 102, 24 for the three rows of 255, then 6, 4 and 2
    // for 126, 60 and 24, which makes 40.
    expect(pixels).toHaveLength(40);
    // Numbers run down each column from the left, column times 8 plus row, with the highest bit
    // leftmost. The top bit is clear in 102 and set in the next three rows, giving 1, 2 and 3; the
    // next column starts with row 0 lit, giving 8.
    expect(pixels.slice(0, 4)).toEqual([
      '/write/color/1/255/48/48',
      '/write/color/2/255/48/48',
      '/write/color/3/255/48/48',
      '/write/color/8/255/48/48',
    ]);
    expect(pixels.every((p) => /^\/write\/color\/\d+\/255\/48\/48$/.test(p))).toBe(true);
  });

  it('an empty picture sends the pin, clear and show requests only', async () => {
    await run(blk('matrix_bitmap8'));
    // Clear and show are still sent, so an empty picture erases whatever the panel showed before.
    expect(server.paths).toEqual(['/set/matrix/2', '/write/matrix/clear', '/write/color/show']);
  });
});

describe('LCD live requests', () => {
  // The address field is hexadecimal but the path carries it in decimal: 0x27 is 39 and 0x3F is
  // 63. The size does not appear in the request. A percent sign must be encoded as %25, or the
  // server would read it as the start of an escape.
  it.each([
    [blk('lcd_init', { ADDR: '0x27' }), '/write/lcd/init/39'],
    [blk('lcd_init', { ADDR: '0x3F', SIZE: '20,4' }), '/write/lcd/init/63'],
    [blk('lcd_clear'), '/write/lcd/clear'],
    [blk('lcd_cursor', { COL: 5, ROW: 1 }), '/write/lcd/cursor/5/1'],
    [blk('lcd_print', {}, { TEXT: text('Hello World') }), '/write/lcd/print/Hello%20World'],
    [blk('lcd_print', {}, { TEXT: num(3.25) }), '/write/lcd/print/3.25'],
    [blk('lcd_print', {}, { TEXT: text('100%') }), '/write/lcd/print/100%25'],
  ])('%s requests %s', async (xml, path) => {
    await run(xml);
    expect(server.paths).toEqual([path]);
  });
});

describe('Uno motor live requests', () => {
  const motor = (m: string, dir: string, speed = num(180)) =>
    blk('arduino_motor', { MOTOR: m, DIR: dir }, { SPEED: speed });

  // Motor 1 uses pins 5 and 6, motor 2 pins 9 and 10. Forward puts the speed on the first pin and
  // 0 on the second, and reverse swaps them. STOP ignores its speed input, and a missing speed
  // input counts as 0.
  it.each([
    [motor('1', 'FWD'), ['/write/pwm/5/180', '/write/pwm/6/0']],
    [motor('2', 'REV'), ['/write/pwm/9/0', '/write/pwm/10/180']],
    [motor('1', 'STOP', num(255)), ['/write/pwm/5/0', '/write/pwm/6/0']],
    [blk('arduino_motor', { MOTOR: '2', DIR: 'FWD' }), ['/write/pwm/9/0', '/write/pwm/10/0']],
    [
      blk('arduino_motor_both', { DIR1: 'REV', DIR2: 'FWD' }, { SPEED1: num(90), SPEED2: num(300) }),
      ['/write/pwm/5/0', '/write/pwm/6/90', '/write/pwm/9/300', '/write/pwm/10/0'],
    ],
    [blk('arduino_motor_stop'), ['/write/pwm/5/0', '/write/pwm/6/0', '/write/pwm/9/0', '/write/pwm/10/0']],
    [blk('arduino_stepper'), ['/write/stepper/90']],
    [blk('arduino_stepper', {}, { ANGLE: num(-45) }), ['/write/stepper/-45']],
  ])('%s requests %j', async (xml, paths) => {
    const result = await run(xml);
    expect(server.paths).toEqual(paths);
    expect(result).toBe(`reply ${paths.at(-1)}`);
  });
});

describe('Mega motor live requests and remembered speeds', () => {
  const fwd = (speed: string) => blk('motor_mega_forward', {}, { SPEED: speed });
  const bwd = (speed: string) => blk('motor_mega_backward', {}, { SPEED: speed });
  const dual = (a: string, b: string) => blk('motor_mega_drive_dual', {}, { SPEED1: a, SPEED2: b });
  const single = (m: string, speed: string, seconds: string) =>
    blk('motor_mega_single_drive', { MOTOR: m }, { SPEED: speed, DURATION: seconds });
  const brakeOne = (m: string) => blk('motor_mega_single_brake', { MOTOR: m });
  const stopAll = blk('motor_mega_brake');

  // Each row gives a name, the blocks to run in order, the expected paths and the expected MOTOR
  // console lines. Backward shows a positive speed on the console but sends it negated. Fractions
  // are cut towards zero, so -20.5 becomes -20 and not -21.
  it.each([
    ['forward is limited to 255', [fwd(num(300))], ['/write/drive/motor/255/255'], ['MOTOR FWD 255']],
    [
      'forward with a negative speed drives nothing',
      [fwd(num(-50))],
      ['/write/drive/motor/0/0'],
      ['MOTOR FWD 0'],
    ],
    ['backward', [bwd(num(200))], ['/write/drive/motor/-200/-200'], ['MOTOR BWD 200']],
    ['backward with 0', [bwd(num(0))], ['/write/drive/motor/0/0'], ['MOTOR BWD 0']],
    ['defaults', [blk('motor_mega_forward')], ['/write/drive/motor/200/200'], ['MOTOR FWD 200']],
    [
      'fractions are cut',
      [dual(num(150.7), num(-20.5))],
      ['/write/drive/motor/150/-20'],
      ['MOTOR DUAL 150/-20'],
    ],
    [
      'dual keeps within ±255',
      [dual(num(-999), num(999))],
      ['/write/drive/motor/-255/255'],
      ['MOTOR DUAL -255/255'],
    ],
    [
      'a single-motor brake keeps the other speed',
      [dual(num(255), num(100)), brakeOne('2')],
      ['/write/drive/motor/255/100', '/write/drive/motor/255/0'],
      ['MOTOR DUAL 255/100', 'MOTOR 2 STOP'],
    ],
    [
      'brake all',
      [fwd(num(120)), stopAll],
      ['/write/drive/motor/120/120', '/write/drive/motor/0/0'],
      ['MOTOR FWD 120', 'MOTOR STOP ALL'],
    ],
  ])('%s', async (_name, blocks, paths, lines) => {
    // Motor speeds are remembered from one block to the next and so from one test to the next.
    // Braking both first gives each row a start from 0/0, and the brake's own request and console
    // lines are then cleared away.
    await run(stopAll);
    server.paths.length = 0;
    live.console.length = 0;
    for (const xml of blocks) await run(xml);
    expect(server.paths).toEqual(paths);
    expect(live.console.filter((l) => l.startsWith('MOTOR'))).toEqual(lines);
  });

  it('a single-motor drive carries the other motor’s speed, then stops its own motor after the time', async () => {
    // This sets both remembered speeds to 200, so the 200 in the two paths below can only be motor
    // 2's kept speed.
    await run(fwd(num(200)));
    server.paths.length = 0;
    live.console.length = 0;
    const started = Date.now();
    await run(single('1', num(150), num(0.3)));
    // The limit is 10 ms under the 0.3 s drive, to allow for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(server.paths).toEqual(['/write/drive/motor/150/200', '/write/drive/motor/0/200']);
    expect(live.console.filter((l) => l.startsWith('MOTOR'))).toEqual([
      'MOTOR 1 DRIVE 150 / 0.3s',
      'MOTOR 1 STOP',
    ]);
  });

  it.each([
    ['a negative time', num(-2), '0'],
    ['no time at all', num(0), '0'],
  ])('a single-motor drive with %s stops at once', async (_name, seconds, shown) => {
    await run(stopAll);
    server.paths.length = 0;
    live.console.length = 0;
    await run(single('2', num(-90), seconds));
    // Even with no time to wait, the drive request goes out before the stop request. The console
    // shows the time after it was raised to 0.
    expect(server.paths).toEqual(['/write/drive/motor/0/-90', '/write/drive/motor/0/0']);
    expect(live.console).toContain(`MOTOR 2 DRIVE -90 / ${shown}s`);
  });

  it('speeds are remembered even when the request fails', async () => {
    let online = false;
    // The server records a path before it drops the connection, so the failed request is still
    // listed in flaky.paths.
    const flaky = await recordingServer((path) => (online ? `reply ${path}` : null));
    try {
      const car = liveEditor(flaky.url);
      // A failed request does not reject the handler: the call resolves and the failure shows up
      // on the console.
      await car.run(blockFrom(dual(num(80), num(90))));
      expect(car.console.some((l) => l.startsWith('❌ 연결 실패'))).toBe(true);
      online = true;
      await car.run(blockFrom(brakeOne('1')));
      // The 90 was only ever sent in the request that failed, so it must have been stored
      // regardless of the outcome.
      expect(flaky.paths).toEqual(['/write/drive/motor/80/90', '/write/drive/motor/0/90']);
    } finally {
      await flaky.close();
    }
  });
});

describe('speed and time readings', () => {
  // A speed is read from the leading number in the text, so "  42abc" gives 42, and text without
  // one gives 0. The unsigned reading holds 0 to 255 and turns negatives into 0; the signed one
  // holds -255 to 255.
  it.each([
    [150.7, 150, 150],
    [-20.5, 0, -20],
    ['  42abc', 42, 42],
    ['fast', 0, 0],
    ['', 0, 0],
    [true, 0, 0],
    [300, 255, 255],
    ['-300', 0, -255],
  ])('%j reads as %d unsigned and %d signed', (value, unsigned, signed) => {
    expect(clampSpeed(value)).toBe(unsigned);
    expect(signedClamp(value)).toBe(signed);
  });

  // Times are read more strictly than speeds, as whole numeric values: "0x10" is 16 and true is 1,
  // though true is 0 as a speed. Negative, unreadable and infinite times become 0, so no block can
  // wait for ever.
  it.each([
    [1, 1],
    [0.25, 0.25],
    ['1.5', 1.5],
    [' 2 ', 2],
    ['0x10', 16],
    ['soon', 0],
    [-1, 0],
    [Number.NaN, 0],
    ['Infinity', 0],
    [true, 1],
  ])('%j seconds wait %d s', (value, expected) => {
    expect(seconds(value)).toBe(expected);
  });
});

describe('the stop command puts the output devices at rest', () => {
  let car: LiveEditor;
  beforeAll(() => {
    car = liveEditor(server.url);
  });
  beforeEach(async () => {
    // Stopping first clears anything the previous test left turning, and the requests this causes
    // are then dropped from the record.
    await car.live.stop();
    server.paths.length = 0;
  });

  // Polls every 5 ms for a condition the server's record will meet, and fails with an error after
  // 10 seconds.
  const until = async (test: () => boolean) => {
    const deadline = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };

  it('sends nothing when no motor block has set anything turning', async () => {
    await car.live.executeLiveBlock(
      blockFrom(blk('arduino_motor', { MOTOR: '1', DIR: 'STOP' }, { SPEED: num(200) })),
    );
    server.paths.length = 0;
    await car.live.stop();
    // The block did send two zero writes, but a STOP direction does not count as turning, so there
    // is nothing to put at rest.
    expect(server.paths).toEqual([]);
  });

  it('holds both Uno motors still after a drive, once', async () => {
    await car.live.executeLiveBlock(
      blockFrom(blk('arduino_motor', { MOTOR: '2', DIR: 'REV' }, { SPEED: num(200) })),
    );
    server.paths.length = 0;
    await car.live.stop();
    // Only motor 2 was driven, yet the pins of both are zeroed. That also clears the note that
    // something is turning, so the second stop sends nothing.
    expect(server.paths).toEqual(['/write/pwm/5/0', '/write/pwm/6/0', '/write/pwm/9/0', '/write/pwm/10/0']);
    server.paths.length = 0;
    await car.live.stop();
    expect(server.paths).toEqual([]);
  });

  it('ends a timed Mega drive at once: both motors to 0, and no late brake', async () => {
    // The promise is kept without awaiting it, so that stop can be called while the block is still
    // waiting.
    const run = car.live.executeLiveBlock(
      blockFrom(blk('motor_mega_single_drive', { MOTOR: '1' }, { SPEED: num(150), DURATION: num(3600) })),
    );
    // Waiting for the drive request makes sure that the motor is running before the stop arrives.
    await until(() => server.paths.length === 1);
    // The drive lasts an hour: a stop that did not end it would hold `run` past the test's limit.
    await car.live.stop();
    await run;
    // The 0/0 comes from the stop. A brake sent by the block itself after its wait would be a
    // third path and fail this comparison.
    expect(server.paths).toEqual(['/write/drive/motor/150/0', '/write/drive/motor/0/0']);
    expect(car.console).toContain('⏹ 실행을 멈췄습니다');
  });

  it('ends a bitmap drawing before its next pixel and never shows the half picture', async () => {
    const run = car.live.executeLiveBlock(
      blockFrom(blk('matrix_bitmap8', { BMP: '255,255,255,255,255,255,255,255' })),
    );
    // Six requests are the pin, the clear and four pixels, so the stop lands inside the drawing.
    // The full picture would take 67: those two, 64 pixels and the show.
    await until(() => server.paths.length >= 6);
    await car.live.stop();
    await run;
    const sent = server.paths.length;
    expect(sent).toBeLessThan(20);
    expect(server.paths).not.toContain('/write/color/show');
    // The pause gives a late request time to arrive, so an unchanged count shows that the drawing
    // really ended.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(server.paths).toHaveLength(sent);
  });
});
