// Mobile.h in a real sketch on the simulated Uno: phone messages in, widget messages out.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSketch } from '../support/build-sketch.ts';
import { AvrBoard } from '../support/avr-sim.ts';

let buildDir = '';
let hex = '';

// The sketch is compiled once for the whole file, hence the three-minute limit. Tests share only
// the hex text, and each builds its own board from it, so no state passes from one to the next.
beforeAll(async () => {
  buildDir = mkdtempSync(join(tmpdir(), 'kelvo-mobile-'));
  hex = readFileSync(await buildSketch('test/firmware/fixtures/mobile_echo/mobile_echo.ino', buildDir), 'utf8');
}, 180_000);

afterAll(() => {
  if (buildDir) rmSync(buildDir, { recursive: true, force: true });
});

/** Sends one phone message and returns the lines the sketch prints. */
function exchange(message: string, wantLines = 1): string[] {
  const board = new AvrBoard(hex, 'uno');
  board.runMs(20);
  board.serialWrite(message);
  const lines: string[] = [];
  // The callback gathers lines as they appear and ends the run once there are enough. A sketch
  // that prints too few uses up the 200 ms, and the short list then fails the caller's comparison.
  board.run(200, () => {
    lines.push(...board.takeLines());
    return lines.length >= wantLines;
  });
  return lines;
}

describe('Mobile.h', () => {
  // Text that is no number keeps its form in sdata and gives data=0.00, as "on" does. Of two
  // messages back to back only the last is reported, here 11, and text without a message leaves
  // the fields empty or zero.
  it.each([
    ['{"command":"START","data":1}', 'cmd=START|sdata=1|data=1.00|start=1|on=0'],
    ['{"command":"sw1","data":"on"}\n', 'cmd=sw1|sdata=on|data=0.00|start=0|on=1'],
    ['{"command":"sl", "data": 200}', 'cmd=sl|sdata=200|data=200.00|start=0|on=0'],
    ['{"command":"ax","data":-3.75}', 'cmd=ax|sdata=-3.75|data=-3.75|start=0|on=0'],
    ['{"command":"cp","data":16744448}', 'cmd=cp|sdata=16744448|data=16744448.00|start=0|on=0'],
    ['{"command":"ed","data":"say \\"hi\\""}', 'cmd=ed|sdata=say "hi"|data=0.00|start=0|on=0'],
    ['{"command":"sl","data":10}{"command":"sl","data":11}', 'cmd=sl|sdata=11|data=11.00|start=0|on=0'],
    ['not a message', 'cmd=|sdata=|data=0.00|start=0|on=0'],
  ])('reads %s', (message, report) => {
    expect(exchange(message)).toEqual([report]);
  });

  it('builds widget, value and phone-function messages as JSON lines', () => {
    // The 7 must equal the length of the list, or the run stops early or waits out its limit.
    // Backslashes are doubled by the TypeScript literal: four here are two on the wire, which JSON
    // reads as one.
    expect(exchange('{"command":"W","data":1}', 7)).toEqual([
      '{"widget":2,"id":"b\\"1","x":1,"y":2,"caption":"Go"}',
      '{"widget":1,"id":"lb","x":3,"y":4,"caption":""}',
      '{"widget":4,"id":"s1"}',
      '{"id":"lb","data":12.5}',
      '{"id":"g","data":42}',
      '{"id":"lb","data":"a\\\\b"}',
      '{"function":5,"value":300}',
    ]);
  });

  it('takes numbers and truth values of any C type in captions, values and the tests of data and command', () => {
    // 70000 does not fit the Uno's 16-bit int, so the dl line shows that a long arrives uncut.
    expect(exchange('{"command":"V","data":7}', 9)).toEqual([
      '{"widget":1,"id":"l0","x":1,"y":1,"caption":"0"}',
      '{"widget":1,"id":"lf","x":1,"y":1,"caption":"0"}',
      '{"widget":1,"id":"lx","x":1,"y":1,"caption":"2.5"}',
      '{"id":"d0","data":0}',
      '{"id":"dl","data":70000}',
      '{"id":"s0","data":"0"}',
      '{"id":"st","data":"1"}',
      '{"function":6,"value":2}',
      'data7=1101|cmd=01',
    ]);
  });
});
