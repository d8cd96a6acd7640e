// The Mega motor module: the robot car's two DC motors behind a TB6612FNG driver.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineMegaMotorBlocks } from './blocks.ts';
import { megaMotorRules } from './generator.ts';
import { megaMotorLive } from './live.ts';
import { megaMotorCategory } from './toolbox.ts';

export function install(kelvo: Kelvo): void {
  defineMegaMotorBlocks(kelvo.defineBlocks);
  Object.assign(kelvo.Arduino.forBlock, megaMotorRules);
  const live = megaMotorLive(kelvo);
  kelvo.registerHandlers(live.handlers);
  kelvo.registerStopAction(live.stop);
  kelvo.registerToolbox(megaMotorCategory());
}
