// The Uno motor module: two DC motors on PWM pins and a stepper motor.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineMotorBlocks } from './blocks.ts';
import { motorRules } from './generator.ts';
import { motorLive } from './live.ts';
import { motorCategory } from './toolbox.ts';
import { MOTOR_TOOLTIPS } from './tooltips.ts';

export function install(kelvo: Kelvo): void {
  defineMotorBlocks(kelvo.defineBlocks);
  Object.assign(kelvo.Arduino.forBlock, motorRules);
  const live = motorLive(kelvo);
  kelvo.registerTooltips(MOTOR_TOOLTIPS);
  kelvo.registerHandlers(live.handlers);
  kelvo.registerStopAction(live.stop);
  kelvo.registerToolbox(motorCategory());
}
