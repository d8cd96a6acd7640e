// Live handlers of the Mega robot car. The firmware's single-motor drive is unreliable on the
// board, so every command goes out as one two-motor command carrying the remembered speeds.
import type { Kelvo, LiveHandler, LiveValue } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

const MAX = 255;

/** The leading base-10 integer of a value's text form ("150.7" → 150, "-20.5" → -20), or 0. */
export function leadingInt(value: LiveValue): number {
  const n = parseInt(String(value), 10);
  return Number.isNaN(n) ? 0 : n;
}
export const clampSpeed = (value: LiveValue) => Math.min(MAX, Math.max(0, leadingInt(value)));
export const signedClamp = (value: LiveValue) => Math.min(MAX, Math.max(-MAX, leadingInt(value)));

/** Seconds as a plain number, fractions allowed; anything else, or a negative time, is 0. */
export function seconds(value: LiveValue): number {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'boolean') n = value ? 1 : 0;
  else if (
    typeof value === 'string' &&
    /^\s*[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?\s*$|^\s*0[box][0-9a-f]+\s*$|^\s*$/i.test(value)
  )
    n = Number(value.trim());
  else n = NaN;
  return Number.isFinite(n) && n > 0 ? n : 0;
}

export interface MegaMotorLive {
  handlers: Record<string, LiveHandler>;
  /** The remembered speeds of motor 1 and motor 2. */
  speeds: { '1': number; '2': number };
  /** Stops both motors if a remembered speed is not 0; sends nothing otherwise. */
  stop(): Promise<void>;
}

export function megaMotorLive(kelvo: Kelvo): MegaMotorLive {
  const speeds = { '1': 0, '2': 0 };

  const sendDual = () => {
    return kelvo.httpGet(kelvo.routes.motorDrive.path({ speed1: speeds['1'], speed2: speeds['2'] }));
  };
  const side = (value: unknown): '1' | '2' => (value === '2' ? '2' : '1');
  const brakeOne = (motor: '1' | '2') => {
    kelvo.appendConsole(`MOTOR ${motor} STOP`);
    speeds[motor] = 0;
    return sendDual();
  };

  const handlers: Record<string, LiveHandler> = {
    async [T.forward](block) {
      const s = clampSpeed(await kelvo.getBlockInputValueAsync(block, 'SPEED', 200));
      kelvo.appendConsole(`MOTOR FWD ${s}`);
      speeds['1'] = s;
      speeds['2'] = s;
      return sendDual();
    },
    async [T.backward](block) {
      const s = clampSpeed(await kelvo.getBlockInputValueAsync(block, 'SPEED', 200));
      kelvo.appendConsole(`MOTOR BWD ${s}`);
      // -0 would print as "0" anyway, but keep the remembered value a plain zero.
      speeds['1'] = s === 0 ? 0 : -s;
      speeds['2'] = speeds['1'];
      return sendDual();
    },
    [T.brake]() {
      kelvo.appendConsole('MOTOR STOP ALL');
      speeds['1'] = 0;
      speeds['2'] = 0;
      return sendDual();
    },
    async [T.dual](block) {
      const s1 = signedClamp(await kelvo.getBlockInputValueAsync(block, 'SPEED1', 200));
      const s2 = signedClamp(await kelvo.getBlockInputValueAsync(block, 'SPEED2', 200));
      kelvo.appendConsole(`MOTOR DUAL ${s1}/${s2}`);
      speeds['1'] = s1;
      speeds['2'] = s2;
      return sendDual();
    },
    async [T.singleDrive](block, run) {
      const motor = side(block.getFieldValue('MOTOR'));
      const s = signedClamp(await kelvo.getBlockInputValueAsync(block, 'SPEED', 200));
      const d = seconds(await kelvo.getBlockInputValueAsync(block, 'DURATION', 1));
      kelvo.appendConsole(`MOTOR ${motor} DRIVE ${s} / ${d}s`);
      speeds[motor] = s;
      const reply = await sendDual();
      // The block promises to stop the motor after its time, as the sketch does; a stop that
      // ends the wait first has stopped both motors already.
      if (!(await kelvo.sleep(d * 1000, run))) return reply;
      return brakeOne(motor);
    },
    [T.singleBrake](block) {
      return brakeOne(side(block.getFieldValue('MOTOR')));
    },
  };

  return {
    handlers,
    speeds,
    async stop() {
      if (speeds['1'] === 0 && speeds['2'] === 0) return;
      speeds['1'] = 0;
      speeds['2'] = 0;
      await sendDual();
    },
  };
}
