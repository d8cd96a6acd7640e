// Live handlers of the Uno motors: a DC motor is two PWM writes, the stepper one request.
import type { Kelvo, LiveHandler } from '../../core/kelvo.ts';
import { MOTOR_PINS, T } from './blocks.ts';

export interface MotorLive {
  handlers: Record<string, LiveHandler>;
  /** Holds both DC motors still if a block of this module has set one turning; sends nothing otherwise. */
  stop(): Promise<void>;
}

export function motorLive(kelvo: Kelvo): MotorLive {
  // Which motors a block of this module has left turning, so a stop sends nothing for a car at rest.
  const turning: Record<string, boolean> = { '1': false, '2': false };

  /** The second write goes out when the first has finished, whatever its outcome. */
  const liveMotor = async (motor: string, direction: string, speed: unknown) => {
    const { fwd, rev } = MOTOR_PINS[motor] ?? MOTOR_PINS['1'];
    const text = String(speed);
    turning[motor in turning ? motor : '1'] =
      (direction === 'FWD' || direction === 'REV') && Number(text) !== 0;
    const [a, b] = direction === 'FWD' ? [text, '0'] : direction === 'REV' ? ['0', text] : ['0', '0'];
    await kelvo.httpGet(kelvo.routes.pwmWrite.path({ pin: fwd, value: a }));
    return kelvo.httpGet(kelvo.routes.pwmWrite.path({ pin: rev, value: b }));
  };
  const stopAll = async () => {
    await liveMotor('1', 'STOP', 0);
    return liveMotor('2', 'STOP', 0);
  };

  return {
    handlers: {
      async [T.motor](block) {
        const speed = await kelvo.getBlockInputValueAsync(block, 'SPEED', 0);
        return liveMotor(block.getFieldValue('MOTOR'), block.getFieldValue('DIR'), speed);
      },
      async [T.both](block) {
        const speed1 = await kelvo.getBlockInputValueAsync(block, 'SPEED1', 0);
        const speed2 = await kelvo.getBlockInputValueAsync(block, 'SPEED2', 0);
        await liveMotor('1', block.getFieldValue('DIR1'), speed1);
        return liveMotor('2', block.getFieldValue('DIR2'), speed2);
      },
      [T.stop]: stopAll,
      async [T.stepper](block) {
        const angle = await kelvo.getBlockInputValueAsync(block, 'ANGLE', 90);
        return kelvo.httpGet(kelvo.routes.stepper.path({ angle: String(angle) }));
      },
    },
    async stop() {
      if (!turning['1'] && !turning['2']) return;
      await stopAll();
    },
  };
}
