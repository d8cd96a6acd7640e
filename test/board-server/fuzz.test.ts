// Odd requests of every kind against a listening server with a fake board on a real pty: no 500
// with a stack, no crash or hang, only whole and well-formed frames on the wire, and a normal
// request still does its job afterwards. Set FUZZ_SEED to replay a run that failed.
import { existsSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { toHex } from '../support/hex.ts';
import { Device, ULTRASONIC_INDEX } from '../../src/contract/device-codes.ts';
import { sleep } from './harness.ts';
import type { FastifyInstance } from 'fastify';

// Generous: other suites share the machine.
const MARGIN_MS = 5000;
const DEVICES = new Set<number>(Object.values(Device));
// Bad escapes, unknown paths, overlong segments, overlong request heads.
const ROUTER_REFUSALS = [400, 404, 414, 431];

// ---------------------------------------------------------------------------------------------
// A raw HTTP/1.1 client: exact bytes out (control characters, bad escapes, broken JSON), the whole
// answer back, and a deadline.

interface Answer {
  status: number;
  headers: string;
  body: string;
  /**
   * Time from just before the connect until the socket closed, in milliseconds.
   */
  ms: number;
}

/**
 * Sends the bytes and takes the answer as complete when the connection closes. It does not read
 * Content-Length, so it depends on the Connection: close header that rawRequest sets. The promise
 * fails when nothing has closed by the deadline, on a socket error, and on an answer without an
 * HTTP/1.1 status line.
 */
function send(port: number, request: Buffer, deadlineMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    // Destroying the socket makes the close event follow, but the reject comes first and a promise
    // settles once, so the timeout stays the reported result.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${deadlineMs} ms`));
    }, deadlineMs);
    // Chunks are joined as bytes and decoded after the close, so a Korean character split between
    // two chunks stays whole.
    socket.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    socket.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const text = received.toString('utf8');
      const match = /^HTTP\/1\.1 (\d{3})/.exec(text);
      if (!match) return reject(new Error(`not an HTTP answer: ${JSON.stringify(text.slice(0, 200))}`));
      const split = text.indexOf('\r\n\r\n');
      resolve({
        status: Number(match[1]),
        headers: text.slice(0, split),
        body: split < 0 ? '' : text.slice(split + 4),
        ms: performance.now() - started,
      });
    });
    socket.write(request);
  });
}

/**
 * The target is a buffer and is copied in untouched, which lets a test send spaces, control
 * characters or bad escapes that an HTTP client would refuse or escape. Content-Length is written
 * whenever a payload is given, so an empty buffer sends a length of 0, while no payload sends no
 * such header.
 */
function rawRequest(method: string, target: Buffer, contentType?: string, payload?: Buffer): Buffer {
  const head = [`Host: localhost`, 'Connection: close'];
  if (contentType !== undefined) head.push(`Content-Type: ${contentType}`);
  if (payload !== undefined) head.push(`Content-Length: ${payload.length}`);
  return Buffer.concat([
    Buffer.from(`${method} `),
    target,
    Buffer.from(` HTTP/1.1\r\n${head.join('\r\n')}\r\n\r\n`),
    payload ?? Buffer.alloc(0),
  ]);
}

// ---------------------------------------------------------------------------------------------
// The wire as the board sees it: frames (FF 55, length, that many bytes) and text from
// /serial/send. UTF-8 text never holds an FF byte, so any FF not starting a whole frame is a fault.

interface Wire {
  frames: Buffer[];
  text: Buffer;
  /** Bytes at the end that begin a frame not yet complete. */
  partial: boolean;
  strayFF: number;
}

/**
 * Walks the bytes once and sorts them into text and frames. For 68 69 FF 55 03 00 01 1E the text
 * is 68 69; the header at the third byte announces 3 more bytes, so the frame is 6 bytes long and
 * the walk ends with nothing partial.
 */
function splitWire(bytes: Buffer): Wire {
  const frames: Buffer[] = [];
  const text: number[] = [];
  let strayFF = 0;
  let i = 0;
  while (i < bytes.length) {
    if (bytes[i] !== 0xff) {
      text.push(bytes[i++]);
      continue;
    }
    // The length sits in the third byte of a frame, so fewer than three remaining bytes cannot be
    // judged yet; they count as the start of a frame, even when it is a lone FF.
    if (i + 3 > bytes.length) return { frames, text: Buffer.from(text), partial: true, strayFF };
    if (bytes[i + 1] !== 0x55) {
      // Only the FF is skipped; the byte after it is looked at again, since it may be the FF of a
      // real frame.
      strayFF++;
      i++;
      continue;
    }
    // The length byte counts what comes after it, so the three header bytes are added; the longest
    // frame is 258 bytes.
    const total = 3 + bytes[i + 2];
    if (i + total > bytes.length) return { frames, text: Buffer.from(text), partial: true, strayFF };
    frames.push(Buffer.from(bytes.subarray(i, i + total)));
    i += total;
  }
  return { frames, text: Buffer.from(text), partial: false, strayFF };
}

/** What is wrong with a frame, or null: a body of index, action and device, all known values. */
function frameFault(frame: Buffer): string | null {
  // Checked first because the tests below read bytes 4 and 5; with a length under 3 the frame
  // would end before the device byte. The layout is FF, 55, length, index, action, device, then
  // the arguments.
  if (frame[2] < 3) return 'length below 3';
  if (frame[4] !== 0x01 && frame[4] !== 0x02) return 'unknown action';
  if (!DEVICES.has(frame[5])) return 'unknown device';
  // Action 1 is a read and 2 a write. An ultrasonic read carries an index of its own; in any other
  // frame that byte has to be 0.
  const index = frame[5] === Device.ULTRASONIC && frame[4] === 0x01 ? ULTRASONIC_INDEX : 0;
  if (frame[3] !== index) return 'unexpected index byte';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Odd inputs.

/** A path segment as it goes into the URL; `value` is what the route sees, when it is known. */
interface Segment {
  /**
   * Already escaped, or deliberately wrong; it goes into the request as it is.
   */
  raw: string;
  /**
   * Null marks a segment that does not decode or that is too long for the router.
   */
  value: string | null;
}

/**
 * Edges of the 8-bit and 16-bit ranges, numbers too large for a double, texts that JavaScript
 * turns into numbers, separators that could alter a path, control characters and names found on
 * object prototypes. Path segments and JSON body members both draw from it.
 */
const ODD_VALUES = [
  '',
  '0',
  '13',
  '-1',
  '-0',
  '256',
  '65536',
  '-32769',
  '99999999999999999999999',
  '1e400',
  '0.5',
  '-2.75',
  'NaN',
  'Infinity',
  '-Infinity',
  '0x1F',
  ' 7',
  '가',
  '안녕하세요',
  '\u0000',
  '\u0001\u001f\u007f',
  '\r\n',
  '..',
  '.',
  '/',
  '../..',
  '%',
  '?x',
  '#',
  '__proto__',
  'constructor',
  '\u{1F600}',
];

/**
 * encodeURIComponent throws on half a surrogate pair, and a throw here would end the run before
 * the request is sent. The pattern finds a high half without a low one after it, or a low one
 * without a high one before it; whole pairs stay as they are.
 */
const encode = (value: string): string => {
  try {
    return encodeURIComponent(value);
  } catch {
    // A lone surrogate has no UTF-8 form; send its replacement character.
    return encodeURIComponent(
      value.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
    );
  }
};

/**
 * The decoded value is taken from the escaped text, not from the drawn one, so it is what arrives
 * even after a surrogate was replaced. The long repeats go past what the single length byte of a
 * frame can count: 260 times 가 is 780 bytes of UTF-8, and 2340 characters once escaped.
 */
const dataSegment: fc.Arbitrary<Segment> = fc
  .oneof(
    { weight: 4, arbitrary: fc.constantFrom(...ODD_VALUES) },
    { weight: 2, arbitrary: fc.string({ maxLength: 12 }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 12 }) },
    { weight: 1, arbitrary: fc.integer({ min: 40, max: 260 }).map((n) => '9'.repeat(n)) },
    { weight: 1, arbitrary: fc.integer({ min: 40, max: 260 }).map((n) => '가'.repeat(n)) },
  )
  .map((value) => ({ raw: encode(value), value: decodeURIComponent(encode(value)) }));

// Escapes written as they are: some do not decode, some decode to slashes and dots.
const rawSegment: fc.Arbitrary<Segment> = fc
  .constantFrom(
    '%',
    '%ZZ',
    '%E0%A4%A',
    '%C0%AF',
    '%FF%FE',
    '%2F',
    '%2f%2F',
    '%2e%2e',
    '%2E',
    '..',
    '.',
    '%00',
  )
  .map((raw) => {
    let value: string | null;
    try {
      value = decodeURIComponent(raw);
    } catch {
      value = null;
    }
    return { raw, value };
  });

// Beyond the router's longest parameter.
const hugeSegment: fc.Arbitrary<Segment> = fc.constant({ raw: 'a'.repeat(5000), value: null });

/**
 * Of 16 draws about 12 are encodable data, 3 raw escapes and 1 the oversized one, so enough
 * requests get past the router to be worth checking on the wire.
 */
const segment = fc.oneof(
  { weight: 12, arbitrary: dataSegment },
  { weight: 3, arbitrary: rawSegment },
  { weight: 1, arbitrary: hugeSegment },
);

const oddQuery = fc.oneof(
  { weight: 4, arbitrary: fc.constant('') },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '?',
      '?since=',
      '?since=-5',
      '?since=1e400',
      '?since=NaN',
      '?since=0x10',
      '?since=2.5',
      '?since=a&since=b',
      '?since[a]=1',
      '?__proto__[since]=1',
      '?constructor=1',
      '?%ZZ',
      '?x=%00',
      '?x=%E0%A4%A',
      `?q=${'q'.repeat(3000)}`,
      '?가=나',
    ),
  },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }).map((s) => `?since=${encode(s)}`) },
);

// ---------------------------------------------------------------------------------------------
// The routes. `frames` is how many frames a successful answer puts on the wire.

interface GetRoute {
  path: string;
  /**
   * The code in the sixth byte of the route's frames; null for a route that sends the board
   * nothing.
   */
  device: number | null;
  /** The answer of a write route; reads answer the last reply value. */
  ok?: string | RegExp;
  /**
   * How long the route may take by design, in milliseconds; the margin is added to it for the
   * deadline.
   */
  wait: number;
  /**
   * Left out, a success means one frame, or none when device is null.
   */
  frames?: (values: (string | null)[]) => number;
}

/**
 * Write routes answer at once with a known text, hence no wait; r leaves ok out instead, and
 * runStep then checks only that the reply of a device is short.
 */
const w = (path: string, device: number, ok: string | RegExp): GetRoute => ({ path, device, ok, wait: 0 });
const r = (path: string, device: number | null, wait: number): GetRoute => ({ path, device, wait });

/**
 * An LCD text is sent in frames of 9 characters, and 40 ms are allowed for each. A text of 20
 * characters makes 3 frames and adds 120 ms to the time allowed.
 */
const LCD_CHUNK = 9;
const LCD_GAP_MS = 40;

/**
 * Parameters are named by one letter because issue replaces a colon and a single letter; a longer
 * name would leave its tail in the URL. Their number also sets how many segments getStep draws.
 */
const GET_ROUTES: GetRoute[] = [
  w('/write/digital/:a/:b', Device.DIGITAL, 'Digital Write OK'),
  w('/write/pwm/:a/:b', Device.PWM, 'PWM Write OK'),
  w('/write/servo/:a/:b', Device.SERVO, 'Servo Write OK'),
  w('/write/tone/:a/:b', Device.TONE, 'Tone Write OK'),
  w('/write/tone/:a/:b/:c', Device.TONE, 'Tone Write OK'),
  w('/write/sound/:a', Device.BUZZER, 'Sound Write OK'),
  w('/write/stepper/:a', Device.STEPPER_MAKEY, 'Stepper Write OK'),
  w('/write/sensor/rtc/set/:a/:b/:c/:d/:e/:f', Device.RTC, 'RTC Set OK'),
  w('/write/drive/motor/:a/:b', Device.MOTOR, 'Motor Drive OK'),
  w('/write/drive/curve/:a/:b/:c', Device.MOTOR, 'Motor Curve OK'),
  w('/write/drive/stop', Device.MOTOR, 'Motor Stop OK'),
  w('/write/drive/brake/:a', Device.MOTOR, 'Motor Brake OK'),
  w('/write/lcd/init/:a', Device.LCD_DUST, 'LCD Init OK'),
  w('/write/lcd/cursor/:a/:b', Device.LCD_DUST, 'LCD Cursor OK'),
  w('/write/lcd/clear', Device.LCD_DUST, 'LCD Clear OK'),
  {
    path: '/write/lcd/print/:a',
    device: Device.LCD_DUST,
    ok: 'LCD Print OK',
    wait: 0,
    // Counts string length, not bytes, so 가 is one character here. An empty text gives no frame at
    // all.
    frames: ([text]) => Math.ceil((text ?? '').length / LCD_CHUNK),
  },
  w('/write/rf/set/:a/:b', Device.RF_WRITE, 'RF Set OK'),
  w('/write/rf/send/:a/:b', Device.RF_WRITE, 'RF Send OK'),
  w('/set/matrix/:a', Device.MATRIX, /^Matrix Set OK \(pin=\d+, type=(GRB|BGR), leds=64, bright=48\)$/),
  w('/set/matrix/:a/:b', Device.MATRIX, /^Matrix Set OK \(pin=\d+, type=(GRB|BGR), leds=64, bright=48\)$/),
  w('/write/color/:a/:b/:c/:d', Device.MATRIX, 'Color Set OK'),
  w('/write/color/show', Device.MATRIX, 'Show OK'),
  w('/write/color/off', Device.MATRIX, 'Off OK'),
  w('/write/color/textcolor/:a/:b/:c', Device.MATRIX, 'TextColor OK'),
  w('/write/color/cursor/:a/:b', Device.MATRIX, 'Cursor OK'),
  w('/write/color/text/:a', Device.MATRIX, 'Text OK'),
  w('/write/color/scroll/:a', Device.MATRIX, 'Scroll OK'),
  w('/write/bitmap/:a/:b/:c/:d/:e/:f/:g/:h/:i', Device.MATRIX, 'Bitmap OK'),
  w('/write/bitmapcolor/:a/:b/:c', Device.MATRIX, 'BitmapColor OK'),
  w('/write/matrix/rainbow/:a', Device.MATRIX, 'Rainbow OK'),
  w('/write/matrixtheater/rainbow/:a', Device.MATRIX, 'Theater Rainbow OK'),
  w('/write/matrix/init/:a/:b', Device.MATRIX, 'Matrix Init OK'),
  w('/write/matrix/rainbowcycle/:a', Device.MATRIX, 'Rainbow Cycle OK'),
  w('/write/matrix/theaterchase/:a/:b/:c/:d', Device.MATRIX, 'Theater Chase OK'),
  w('/write/matrix/clear', Device.MATRIX, 'Clear OK'),
  w('/write/matrix/line/:a/:b/:c/:d/:e/:f/:g', Device.MATRIX, 'Line OK'),
  w('/write/matrix/rect/:a/:b/:c/:d/:e/:f/:g', Device.MATRIX, 'Rect OK'),
  w('/write/matrix/fillrect/:a/:b/:c/:d/:e/:f/:g', Device.MATRIX, 'FillRect OK'),
  w('/write/matrix/circle/:a/:b/:c/:d/:e/:f', Device.MATRIX, 'Circle OK'),
  w('/write/matrix/fillcircle/:a/:b/:c/:d/:e/:f', Device.MATRIX, 'FillCircle OK'),
  w('/write/matrix/triangle/:a/:b/:c/:d/:e/:f/:g/:h/:i', Device.MATRIX, 'Triangle OK'),
  w('/write/matrix/filltriangle/:a/:b/:c/:d/:e/:f/:g/:h/:i', Device.MATRIX, 'FillTriangle OK'),
];

// Reads wait for the board, so they get a smaller share; the slowest ones (1 s and more) least.
const READ_ROUTES: GetRoute[] = [
  r('/read/digital/:a', Device.DIGITAL, 100),
  r('/read/analog/:a', Device.ANALOG, 100),
  r('/read/sensor/ultrasonic/:a/:b', Device.ULTRASONIC, 100),
  r('/read/sensor/temperature', Device.GYROTEMP, 100),
  r('/read/analoglight', Device.ANALOG, 100),
  r('/read/mpu/value/:a', Device.GYROGET, 150),
  r('/read/mpu/temp', Device.GYROTEMP, 150),
  r('/read/sensor/bme/:a', Device.BME280, 200),
  r('/read/sensor/sgp/:a', Device.SGP30, 200),
  r('/read/sensor/rtc/:a', Device.RTC, 150),
  r('/read/sensor/light', Device.LIGHT_TSL2561, 200),
  r('/read/sensor/pulse/:a/:b', Device.PULSE, 200),
  { ...r('/read/sensor/makey/:a', Device.STEPPER_MAKEY, 5 * 20), frames: () => 5 },
  r('/read/capacitive/:a', Device.CAPACITIVE, 200),
  r('/read/rf/available', Device.RF_READ, 120),
  r('/read/rf/value', Device.RF_READ, 120),
];
/**
 * With a weight of 1 in 71 these are drawn rarely; a successful one takes a second or more out of
 * the run's time limit.
 */
const SLOW_READS: GetRoute[] = [
  r('/read/sensor/ds18b20/:a', Device.DS18B20, 1000),
  r('/read/sensor/dust/:a/:b', Device.LCD_DUST, 1200),
];
const INFO_ROUTES: GetRoute[] = [
  r('/connection/status', null, 0),
  r('/serial/monitor', null, 0),
  r('/serial/monitor/clear', null, 0),
  r('/ports', null, 2000),
];

/**
 * invalid marks text declared as JSON that does not parse, for which the answer has to be 400.
 * With neither parsed nor invalid set, as for a plain-text body or none, the route is expected to
 * act as if no member were given.
 */
type Body = { contentType?: string; payload?: Buffer; parsed?: unknown; invalid?: boolean };

// Bodies of every sort; `parsed` is the value a JSON body stands for (undefined: not read as one).
function jsonBody(value: unknown): Body {
  return {
    contentType: 'application/json',
    payload: Buffer.from(JSON.stringify(value) ?? ''),
    parsed: value,
  };
}

/**
 * The count is in characters, rounded up to whole units: 1000 with the 8-character line gives 125
 * repeats. At the top, 120,000 times 가 makes 360,000 bytes.
 */
const hugeText = fc
  .tuple(fc.constantFrom('A', '가', '\u0000', '\r\n', 'dt,Ad,1\n'), fc.integer({ min: 1000, max: 120_000 }))
  .map(([unit, n]) => unit.repeat(Math.ceil(n / unit.length)));

/** A board member that is given but names neither board. */
const namesNoBoard = (board: unknown) =>
  board != null && board !== '' && board !== 'uno' && board !== 'mega2560';

const oddMember = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 2, arbitrary: fc.constantFrom(...ODD_VALUES) },
  { weight: 1, arbitrary: hugeText },
);

/**
 * An empty list of required keys lets any member be absent. Of 12 draws, about 5 are objects with
 * the named members, 2 any JSON value, 2 broken JSON and 3 an empty, a missing or a non-JSON body.
 * Empty JSON is expected to count as an empty object and not as broken.
 */
const oddBody = (members: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<Body> =>
  fc.oneof(
    { weight: 5, arbitrary: fc.record(members, { requiredKeys: [] }).map(jsonBody) },
    { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }).map(jsonBody) },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom(
          '{',
          '{"port":',
          '{"text":"a"}}',
          "{'text':'a'}",
          'undefined',
          'NaN',
          '[1,',
          '\u0000',
          '{"a":1,}',
        )
        .map((text) => ({ contentType: 'application/json', payload: Buffer.from(text), invalid: true })),
    },
    {
      weight: 1,
      arbitrary: fc.constant({ contentType: 'application/json', payload: Buffer.alloc(0), parsed: {} }),
    },
    { weight: 1, arbitrary: fc.constant({}) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom('text/plain', 'application/x-www-form-urlencoded', 'application/octet-stream'),
          fc.uint8Array({ maxLength: 64 }),
        )
        .map(([contentType, bytes]) => ({ contentType, payload: Buffer.from(bytes) })),
    },
  );

/**
 * One request each, in the form both issue and runStep switch on: the first builds the bytes, the
 * second knows the answer. real is worked out when the step is made, from the port in the body.
 */
type Step =
  | { kind: 'get'; route: GetRoute; segments: Segment[]; query: string }
  | { kind: 'bad-bytes'; target: Buffer }
  | { kind: 'method'; method: string; path: string }
  | { kind: 'connect'; body: Body; real: boolean }
  | { kind: 'disconnect'; body: Body }
  | { kind: 'board'; type: Segment }
  | { kind: 'send'; body: Body }
  | { kind: 'upload'; body: Body };

const paramCount = (path: string) => (path.match(/:/g) ?? []).length;
/**
 * The route is drawn first and the segments are chained to it, because their number depends on the
 * path.
 */
const getStep = (routes: GetRoute[]) =>
  fc
    .constantFrom(...routes)
    .chain((route) =>
      fc
        .tuple(
          fc.array(segment, { minLength: paramCount(route.path), maxLength: paramCount(route.path) }),
          oddQuery,
        )
        .map(([segments, query]): Step => ({ kind: 'get', route, segments, query })),
    );

/** A path that is no regular file (a file would start a real upload). */
const notAFile = (path: string) => {
  try {
    return !(existsSync(path) && statSync(path).isFile());
  } catch {
    return true;
  }
};

/**
 * A function and not a constant, since the pty's path exists only after beforeAll. The weights sum
 * to 71: 40 for the write routes, 12 for reads and info routes, the rest for malformed targets,
 * wrong methods and the POST routes.
 */
function stepArbitrary(boardPath: string): fc.Arbitrary<Step> {
  const missingDir = join(tmpdir(), 'kelvo-fuzz-no-such-dir');
  // The fake board's own path, and paths that merely start like it or name nothing.
  const port = fc.oneof(
    { weight: 2, arbitrary: fc.constant(boardPath) },
    {
      weight: 3,
      arbitrary: fc
        .constantFrom('/', 'x', '\u0000', '\u0000x', '/..', ' ', '\n')
        .map((suffix) => boardPath + suffix),
    },
    { weight: 2, arbitrary: fc.string({ maxLength: 30 }).map((s) => join(missingDir, s)) },
    { weight: 2, arbitrary: oddMember },
  );
  // Three shapes: an odd board, a board from a short list, and a body odd throughout. In the list
  // foo and Uno must be refused, as letter case counts, while an empty text passes as no choice
  // made.
  const connectBody = fc.oneof(
    { weight: 3, arbitrary: fc.record({ port, board: oddMember }, { requiredKeys: ['port'] }).map(jsonBody) },
    {
      weight: 2,
      arbitrary: fc
        .record(
          { port, board: fc.constantFrom('uno', 'mega2560', 'foo', '', 'Uno') },
          { requiredKeys: ['port'] },
        )
        .map(jsonBody),
    },
    { weight: 2, arbitrary: oddBody({ port: oddMember, board: oddMember }) },
  );
  // Names of existing files are filtered out, so runStep can demand the same refusal for whatever
  // is left.
  const hexPath = oddMember.filter((p) => typeof p !== 'string' || notAFile(p));
  return fc.oneof(
    { weight: 40, arbitrary: getStep(GET_ROUTES) },
    { weight: 6, arbitrary: getStep(READ_ROUTES) },
    { weight: 1, arbitrary: getStep(SLOW_READS) },
    { weight: 5, arbitrary: getStep(INFO_ROUTES) },
    {
      weight: 2,
      arbitrary: fc
        .constantFrom(
          '/write/digital/\u0001/1',
          '/write/lcd/print/가나',
          '/write/digital/ /1',
          '/write/digital/\t/1',
          '/write/digital/13/1?x=\u007f',
          '/read/analog/\u0000',
          '*',
          '//write/digital/13/1',
          '/write/digital/13/1/',
          `/write/digital/13/1?${'q'.repeat(20_000)}`,
        )
        .map((target): Step => ({ kind: 'bad-bytes', target: Buffer.from(target, 'utf8') })),
    },
    {
      weight: 2,
      arbitrary: fc
        .oneof(
          fc.tuple(
            fc.constantFrom('PUT', 'DELETE', 'PATCH', 'OPTIONS', 'BREW'),
            fc.constantFrom('/write/digital/13/1', '/connect', '/serial/send', '/read/analog/0', '/nothing'),
          ),
          fc.tuple(fc.constant('POST'), fc.constantFrom('/write/digital/13/1', '/read/analog/0', '/ports')),
          fc.tuple(fc.constant('GET'), fc.constantFrom('/connect', '/serial/send', '/firmware/upload')),
        )
        .map(([method, path]): Step => ({ kind: 'method', method, path })),
    },
    {
      weight: 4,
      arbitrary: connectBody.map((body): Step => ({
        kind: 'connect',
        body,
        real: (body.parsed as { port?: unknown } | undefined)?.port === boardPath,
      })),
    },
    { weight: 1, arbitrary: oddBody({}).map((body): Step => ({ kind: 'disconnect', body })) },
    {
      weight: 2,
      arbitrary: fc
        .oneof(
          segment,
          fc
            .constantFrom('uno', 'mega2560', 'UNO', 'mega', 'uno ')
            .map((v) => ({ raw: encode(v), value: v })),
        )
        .map((type): Step => ({ kind: 'board', type })),
    },
    {
      weight: 6,
      arbitrary: oddBody({ text: oddMember, appendNewline: oddMember }).map((body): Step => ({
        kind: 'send',
        body,
      })),
    },
    { weight: 2, arbitrary: oddBody({ hexPath }).map((body): Step => ({ kind: 'upload', body })) },
  );
}

// ---------------------------------------------------------------------------------------------

const hasStack = (text: string) => /\n\s+at .+[(:]\d+/.test(text) || /"stack"\s*:/.test(text);

const json = (answer: Answer): Record<string, unknown> => {
  try {
    return JSON.parse(answer.body) as Record<string, unknown>;
  } catch {
    throw new Error(`not JSON: ${answer.status} ${answer.body.slice(0, 200)}`);
  }
};

/** The text /serial/send writes for a body, or null when the body is refused before reading. */
function sentText(body: Body): string | null {
  // Null stands for a 400; an empty text below means the request succeeds and writes nothing.
  if (body.invalid) return null;
  const value = body.parsed;
  // A body that is no object, or is an array, has no members to read and so sends nothing.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return '';
  const { text, appendNewline } = value as Record<string, unknown>;
  let out = typeof text === 'string' ? text : '';
  // Only the boolean true asks for the line end, and one already there is not doubled: the text a
  // becomes a and a newline, length 2, while a text ending in a newline stays as it is.
  if (appendNewline === true && !out.endsWith('\n')) out += '\n';
  return out;
}

describe('odd requests from every side', () => {
  let board: FakeBoard;
  let state: BoardState;
  let app: FastifyInstance;
  let port: number;
  const logs: string[] = [];

  beforeAll(async () => {
    board = await createFakeBoard();
    // A board that answers every read at once, so reads end after their wait with a value.
    board.onFrame((frame) => (frame[4] === 0x01 && frame[5] !== Device.RF_READ ? 'dt,Ad,7' : undefined));
    state = new BoardState({ log: (m) => logs.push(m) });
    // A reconnect delay of a minute keeps the server's own reopening away from the steps; the
    // tests bring the link back themselves.
    app = buildServer({ state, reconnectDelayMs: 60_000 });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as { port: number }).port;
    await state.session.connectSerial(board.path);
  });
  afterAll(async () => {
    await app?.close();
    await state?.session.disconnectSerial();
    await board?.close();
  });

  /** Waits until the wire holds at least these counts, then returns what it holds. */
  async function wireAtLeast(frames: number, textBytes: number): Promise<Wire> {
    // Running out of time is no error here: the wire is returned as it stands, and the caller's
    // count check then shows the difference.
    const deadline = Date.now() + MARGIN_MS;
    for (;;) {
      const wire = splitWire(board.received());
      if (
        (wire.frames.length >= frames && wire.text.length >= textBytes && !wire.partial) ||
        Date.now() > deadline
      )
        return wire;
      await sleep(5);
    }
  }

  /** Puts the link back on the fake board after a step that closed or replaced it. */
  async function restoreLink(): Promise<void> {
    // Returns early while the link is on the fake board; otherwise the old one is closed before
    // the new one opens.
    if (state.session.connected && state.session.portPath === board.path) return;
    await state.session.disconnectSerial();
    await state.session.connectSerial(board.path);
  }

  /** Sends the step's request; the answer must come in time and without a stack. */
  async function issue(step: Step): Promise<{ answer: Answer; context: string }> {
    let request: Buffer;
    let wait = 0;
    switch (step.kind) {
      case 'get': {
        let i = 0;
        // Segments are used up from left to right as the parameters occur. latin1 writes one byte
        // per character and keeps the low byte of larger ones, so the query ?가=나 goes out with the
        // raw bytes 00 and 98 in place of the two letters.
        const target = step.route.path.replace(/:[a-z]/g, () => step.segments[i++].raw) + step.query;
        request = rawRequest('GET', Buffer.from(target, 'latin1'));
        wait = step.route.wait;
        if (step.route.path === '/write/lcd/print/:a') {
          wait = Math.ceil((step.segments[0].value ?? '').length / LCD_CHUNK) * LCD_GAP_MS;
        }
        break;
      }
      case 'bad-bytes':
        request = rawRequest('GET', step.target);
        break;
      case 'method':
        request = rawRequest(step.method, Buffer.from(step.path));
        break;
      case 'board':
        request = rawRequest('POST', Buffer.from(`/board/${step.type.raw}`, 'latin1'));
        break;
      default: {
        const path = {
          connect: '/connect',
          disconnect: '/disconnect',
          send: '/serial/send',
          upload: '/firmware/upload',
        }[step.kind];
        request = rawRequest('POST', Buffer.from(path), step.body.contentType, step.body.payload);
      }
    }
    const label = JSON.stringify(request.toString('utf8').slice(0, 300));
    const answer = await send(port, request, wait + MARGIN_MS).catch((error: Error) => {
      throw new Error(`${label}: ${error.message}`);
    });
    const context = `${label} → ${answer.status} ${answer.body.slice(0, 200)}`;
    // This and the time check hold for each answer, whatever the step expected, which is why they
    // stand here and cover the overlapping requests too.
    expect(hasStack(answer.body), context).toBe(false);
    expect(answer.ms, context).toBeLessThan(wait + MARGIN_MS);
    return { answer, context };
  }

  async function runStep(step: Step, seen: { frames: number; text: number }): Promise<void> {
    // seen holds what the wire carried up to the last step, so each step is charged only with its
    // own frames. That works for one request at a time; overlapping ones go through issue alone.
    const { answer, context } = await issue(step);

    let frames = 0;
    let device: number | null = null;
    let text = '';
    switch (step.kind) {
      case 'get': {
        const { route } = step;
        if (answer.status === 200) {
          device = route.device;
          // A route with its own count, such as the LCD text or the five frames of the makey read,
          // overrides the usual single frame.
          frames = device === null ? 0 : (route.frames?.(step.segments.map((s) => s.value)) ?? 1);
          if (route.ok instanceof RegExp) expect(answer.body, context).toMatch(route.ok);
          else if (route.ok !== undefined) expect(answer.body, context).toBe(route.ok);
          else if (route.device !== null) expect(answer.body.length, context).toBeLessThan(40);
          if (route.path === '/serial/monitor') {
            const monitor = json(answer);
            expect(Array.isArray(monitor.lines) && typeof monitor.total === 'number', context).toBe(true);
          }
        } else {
          // Refused by the router or as a frame that one length byte cannot carry.
          expect(ROUTER_REFUSALS, context).toContain(answer.status);
        }
        break;
      }
      case 'bad-bytes':
      case 'method':
        // frames and text stay at zero, so the count check at the end also demands that a refused
        // request wrote nothing.
        expect([...ROUTER_REFUSALS, 405], context).toContain(answer.status);
        break;
      case 'board': {
        const valid = step.type.value === 'uno' || step.type.value === 'mega2560';
        if (valid)
          expect([answer.status, json(answer)], context).toEqual([
            200,
            { success: true, board: step.type.value },
          ]);
        else expect(ROUTER_REFUSALS, context).toContain(answer.status);
        break;
      }
      case 'connect': {
        const body = step.body;
        // The branches follow the order in which the route has to decide: readable JSON, a port
        // given, a known board, then the attempt to open. A body wrong in two ways gets the answer
        // of the first.
        const given = (body.parsed as { port?: unknown } | null | undefined)?.port;
        if (body.invalid) expect(answer.status, context).toBe(400);
        else if (typeof given !== 'string' || given === '' || Array.isArray(body.parsed)) {
          expect([answer.status, json(answer)], context).toEqual([
            400,
            { success: false, error: '포트를 선택하세요' },
          ]);
        } else if (namesNoBoard((body.parsed as { board?: unknown }).board)) {
          // The board is checked by the same rule as POST /board/:type, before the port is touched.
          expect([answer.status, json(answer)], context).toEqual([
            400,
            { success: false, error: '지원: uno, mega2560' },
          ]);
        } else if (step.real) {
          expect([answer.status, json(answer).success, json(answer).port], context).toEqual([
            200,
            true,
            board.path,
          ]);
        } else {
          // Nothing by that exact name can be opened; it must never be reported as connected.
          const refusal = json(answer);
          expect([answer.status, refusal.success, typeof refusal.error], context).toEqual([
            500,
            false,
            'string',
          ]);
          // The link that was up before is expected to be gone as well; restoreLink at the end of
          // the step brings it back.
          expect(state.session.connected, context).toBe(false);
        }
        break;
      }
      case 'disconnect':
        if (!step.body.invalid)
          expect([answer.status, json(answer)], context).toEqual([200, { success: true }]);
        else expect(answer.status, context).toBe(400);
        break;
      case 'send': {
        const expected = sentText(step.body);
        if (expected === null) {
          expect(answer.status, context).toBe(400);
        } else {
          // sent counts characters while the wire is compared in bytes: 가 is reported as 1 and
          // arrives as 3.
          expect([answer.status, json(answer)], context).toEqual([
            200,
            { success: true, sent: expected.length },
          ]);
          text = expected;
        }
        break;
      }
      case 'upload':
        if (step.body.invalid) expect(answer.status, context).toBe(400);
        else {
          const refusal = json(answer);
          expect([answer.status, refusal.success], context).toEqual([400, false]);
          expect(String(refusal.error).startsWith('HEX file not found: '), context).toBe(true);
        }
        break;
    }

    // Exactly the frames and text this answer stands for, whole and well formed.
    const textBytes = Buffer.from(text, 'utf8');
    // Waiting for the expected totals comes before counting, as the answer may reach us ahead of
    // the bytes on the pty. Comparing exact differences then also catches a frame too many.
    const wire = await wireAtLeast(seen.frames + frames, seen.text + textBytes.length);
    expect(wire.strayFF, context).toBe(0);
    expect(wire.partial, `${context}: a frame was cut`).toBe(false);
    expect([wire.frames.length - seen.frames, wire.text.length - seen.text], context).toEqual([
      frames,
      textBytes.length,
    ]);
    for (const frame of wire.frames.slice(seen.frames)) {
      expect([toHex(frame), frameFault(frame)], context).toEqual([toHex(frame), null]);
      expect(frame[5], `${context}: ${toHex(frame)}`).toBe(device);
    }
    expect(wire.text.subarray(seen.text).equals(textBytes), context).toBe(true);
    seen.frames += frames;
    seen.text += textBytes.length;

    await restoreLink();
  }

  it('answers every odd request in time without a stack and writes only whole frames', async () => {
    // Undefined lets fast-check choose a seed, which it prints on a failure.
    const seed = process.env.FUZZ_SEED === undefined ? undefined : Number(process.env.FUZZ_SEED);
    // Counted because a run that hits the time limit is interrupted without failing; the total
    // checked afterwards shows that enough was done. With 8 to 20 steps in each of 25 runs, a full
    // pass makes between 200 and 500 requests.
    let requests = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(stepArbitrary(board.path), { minLength: 8, maxLength: 20 }),
        async (steps) => {
          await restoreLink();
          // Each run reads the wire from a clean start.
          await wireAtLeast(0, 0);
          board.reset();
          state.session.setBoard('uno');
          const seen = { frames: 0, text: 0 };
          for (const step of steps) {
            await runStep(step, seen);
            requests++;
          }
        },
      ),
      { numRuns: 25, seed, endOnFailure: true, interruptAfterTimeLimit: 60_000 },
    );
    expect(requests).toBeGreaterThan(200);

    // Overlapping requests, reconnects among them: still no stack, no hang, only whole frames.
    let batches = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(stepArbitrary(board.path), { minLength: 2, maxLength: 8 }), async (steps) => {
        await restoreLink();
        await wireAtLeast(0, 0);
        board.reset();
        // A closed link is an acceptable reason for a 503 or a failed write only when a request in
        // the batch could have closed it.
        const relinks = steps.some((s) => s.kind === 'connect' || s.kind === 'disconnect');
        // The requests are in flight together, so answers cannot be matched to frames; afterwards
        // only the form of the frames is judged, not their number.
        const done = await Promise.all(steps.map((step) => issue(step)));
        for (const { answer, context } of done) {
          if (answer.status === 500) {
            // Only a port that cannot be opened, or a write whose link another request closed.
            const routeError =
              /"success":false,"error":"[^"]/.test(answer.body) || answer.body.startsWith('Write Error: ');
            expect(routeError, context).toBe(true);
            if (!context.includes('POST /connect ')) expect(relinks, context).toBe(true);
          }
          if (answer.status === 503) expect(relinks, context).toBe(true);
        }
        await restoreLink();
        // Let the last frames arrive, then the wire must split into whole, known frames and text.
        let wire = splitWire(board.received());
        // Ends after five looks in a row, 20 ms apart, with unchanged counts, thus about 100 ms of
        // quiet; any change starts the count over.
        for (let settled = 0; settled < 5;) {
          await sleep(20);
          const next = splitWire(board.received());
          settled =
            next.frames.length === wire.frames.length && next.text.length === wire.text.length
              ? settled + 1
              : 0;
          wire = next;
        }
        const faults = wire.frames.map((f) => frameFault(f)).filter((f) => f !== null);
        expect([wire.strayFF, wire.partial, faults]).toEqual([0, false, []]);
        batches++;
      }),
      { numRuns: 15, seed, endOnFailure: true, interruptAfterTimeLimit: 30_000 },
    );
    expect(batches).toBeGreaterThan(5);

    // Afterwards a normal request still does its job.
    await restoreLink();
    board.reset();
    const answer = await send(port, rawRequest('GET', Buffer.from('/write/digital/13/1')), MARGIN_MS);
    expect([answer.status, answer.body]).toEqual([200, 'Digital Write OK']);
    // After FF 55 come the length 05, index 00, action 02 for a write and 1E for the device, then
    // pin 13 as 0D and the value 01.
    expect((await board.waitForFrames(1)).map(toHex)).toEqual(['FF 55 05 00 02 1E 0D 01']);
  }, 120_000);
});
