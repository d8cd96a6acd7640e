// The virtual board's devices as the panel sees them, in simulated time: our firmware drives a
// servo, a tone, PWM and the LCD; the machine's HC-SR04, TSL2561 and push buttons answer it as the
// parts do; a sketch that runs off its program is reported as a fault.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { charString, divideBy256, readFrame, writeFrame } from '../../src/board-server/frames.ts';
import { Device } from '../../src/contract/device-codes.ts';
import { VirtualMachine } from '../../src/sim/machine.ts';
import type { BoardKind } from '../../src/contract/virtual-board.ts';

const REPO = path.resolve(import.meta.dirname, '../..');
const firmware = (kind: BoardKind) => readFileSync(path.join(REPO, 'firmware', kind, 'lumaro.hex'), 'utf8');

/** A machine on our firmware, past its set-up, with what it prints collected. */
function booted(kind: BoardKind): {
  machine: VirtualMachine;
  lines: () => string[];
  send: (f: Buffer) => void;
} {
  const machine = new VirtualMachine(kind, firmware(kind));
  let text = '';
  // Only port 0 is collected. Latin-1 maps each byte to one character, so a chunk may end anywhere
  // without spoiling the text.
  machine.onSerial = (n, bytes) => {
    if (n === 0) text += Buffer.from(bytes).toString('latin1');
  };
  // Simulated milliseconds: the firmware's set-up has to be over before a test sends a frame.
  machine.run(80);
  return {
    machine,
    // Splits the whole text again on each call, so callers take the count before a command and
    // slice from there to get only its answer. Trimming drops carriage returns, and blank lines
    // are not counted.
    lines: () =>
      text
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean),
    send: (f) => machine.board.serialWrite(f),
  };
}

describe.each(['uno', 'mega2560'] as const)('devices of the virtual %s', (kind) => {
  it.each([
    { angle: 0, frame: writeFrame(Device.SERVO, [9, 0]) },
    { angle: 90, frame: writeFrame(Device.SERVO, [9, 90]) },
    { angle: 180, frame: writeFrame(Device.SERVO, [9, 180]) },
  ])('shows a servo on pin 9 at $angle°', ({ angle, frame }) => {
    const { machine, send } = booted(kind);
    send(frame);
    machine.run(120);
    // This look closes the stretch in which the servo was still being set, so the next one judges
    // only the 60 ms after it.
    machine.snapshot();
    machine.run(60);
    const servo = machine.snapshot().servos.find((s) => s.pin === 9);
    expect(servo?.angle).toBeGreaterThanOrEqual(angle - 2);
    expect(servo?.angle).toBeLessThanOrEqual(angle + 2);
  });

  it('reads a PWM duty truly however soon the next look comes', () => {
    const { machine, send } = booted(kind);
    send(writeFrame(Device.PWM, [9, 200]));
    machine.run(50);
    machine.snapshot();
    // Looks closer together than a PWM period: each covers a sliver of high or of low.
    for (const ms of [0.3, 0.7, 1.1, 0.2, 5]) {
      machine.run(ms);
      // The duty is on the 0 to 255 scale of the PWM command. A missing duty becomes -1, which is
      // 201 away from 200 and fails.
      const duty = machine.snapshot().pins[9].duty ?? -1;
      expect(Math.abs(duty - 200), `after ${ms} ms`).toBeLessThanOrEqual(3);
    }
  });

  it('hears a tone at its frequency, and silence once it ends', () => {
    const { machine, send } = booted(kind);
    // 440 and 300 do not fit in one byte, so each is split for the frame. The tone lasts 300 ms:
    // the look at 150 ms falls inside it, and the 400 ms run below goes past its end.
    send(writeFrame(Device.TONE, [8, ...divideBy256(440), ...divideBy256(300)]));
    machine.run(100);
    machine.snapshot();
    machine.run(50);
    const tone = machine.snapshot().tones.find((t) => t.pin === 8);
    expect(Math.abs((tone?.hz ?? 0) - 440)).toBeLessThan(5);
    machine.run(400);
    // Closes the stretch that still held the end of the tone; without it the last look could
    // report the tone again.
    machine.snapshot();
    machine.run(50);
    expect(machine.snapshot().tones).toEqual([]);
  });

  it('answers the ultrasonic read with the distance slider, and with 0.00 when nothing echoes', () => {
    const { machine, send, lines } = booted(kind);
    const read = () => {
      const before = lines().length;
      send(readFrame(Device.ULTRASONIC, [2, 3], 0x67));
      machine.run(100);
      return lines().slice(before);
    };
    machine.setDistance(35);
    // The distance comes back through a simulated echo time, so a result slightly under 35 is
    // accepted too: the pattern takes 34.00 to 35.99.
    expect(read()).toEqual([expect.stringMatching(/^dt,Sn,3[45]\.\d\d$/)]);
    machine.setDistance(null);
    expect(read()).toEqual(['dt,Sn,0.00']);
  });

  it('answers the light read with the lux slider, and as an unplugged sensor when switched off', () => {
    const { machine, send, lines } = booted(kind);
    const read = () => {
      const before = lines().length;
      send(readFrame(Device.LIGHT_TSL2561));
      machine.run(250);
      return lines().slice(before);
    };
    machine.setLight(500);
    const [line] = read();
    // The answer has the form `dt,Sn,<lux>`, so the value is the third field. It is computed from
    // the simulated sensor's readings and need only come within 5 lux.
    expect(Math.abs(Number(line.split(',')[2]) - 500)).toBeLessThan(5);
    machine.setLight(null);
    expect(read()).toEqual(['dt,Sn,65536']);
  });

  it('presses a push button: the pin goes to ground (a touch pad reads touched), and back up when let go', () => {
    const { machine, send, lines } = booted(kind);
    const touch = () => {
      const before = lines().length;
      send(readFrame(Device.STEPPER_MAKEY, [4]));
      machine.run(50);
      return lines().slice(before);
    };
    // The answer is the inverse of the pin's level: 0 while nothing pulls the pin down, 1 once the
    // button grounds it.
    expect(touch()).toEqual(['dt,Sn,0']);
    machine.setInput(4, 'pressed');
    expect(touch()).toEqual(['dt,Sn,1']);
    machine.setInput(4, 'float');
    expect(touch()).toEqual(['dt,Sn,0']);
  });

  it('reads the LCD text the firmware writes over I2C', () => {
    const { machine, send } = booted(kind);
    send(writeFrame(Device.LCD_DUST, [0x01, 0x27]));
    machine.run(200);
    // The text must land at the start of the second row, which is why `lines[1]` is checked and
    // only its end trimmed. The three frames depend on their order, and each gets time to be
    // carried out before the next.
    send(writeFrame(Device.LCD_DUST, [0x02, 0, 1]));
    machine.run(40);
    send(writeFrame(Device.LCD_DUST, [0x03, ...charString('Hi Kelvo')]));
    machine.run(100);
    const lcd = machine.snapshot().lcd;
    expect(lcd?.lines[1].trimEnd()).toBe('Hi Kelvo');
    expect(lcd?.lines).toHaveLength(kind === 'uno' ? 2 : 4);
  });
});

it('reports a program that runs into empty flash as a fault and stops', () => {
  // One instruction: JMP to word 0x0100 (0x940C, 0x0100), where nothing was programmed.
  const bytes = [0x04, 0x00, 0x00, 0x00, 0x0c, 0x94, 0x00, 0x01];
  // The bytes add up to 0xA5, so the checksum is 0x5B. AVR words are stored low byte first, hence
  // 0x0c before 0x94, and word 0x0100 is byte address 0x200.
  const sum = (0x100 - (bytes.reduce((x, y) => x + y, 0) & 0xff)) & 0xff;
  const text = `:${[...bytes, sum].map((b) => b.toString(16).padStart(2, '0')).join('')}\n:00000001FF\n`;
  const machine = new VirtualMachine('uno', text);
  machine.run(5);
  expect(machine.faultText).toMatch(/플래시의 빈 곳/);
  const at = machine.nowMs;
  machine.run(5);
  // A faulted machine ignores further runs, so its clock stands still.
  expect(machine.nowMs).toBe(at);
});
