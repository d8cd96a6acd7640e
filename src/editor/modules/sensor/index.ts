// The sensor block module: blocks, code rules, live handlers and two toolbox categories, all
// registered through KELVO.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineSensorBlocks } from './blocks.ts';
import { sensorRules } from './generator.ts';
import { sensorHandlers } from './live.ts';
import { RTC_CATEGORY, SENSOR_CATEGORY } from './toolbox.ts';

export function install(kelvo: Kelvo): void {
  defineSensorBlocks(kelvo.DP, kelvo.AP);
  Object.assign(kelvo.Arduino.forBlock, sensorRules(kelvo));
  kelvo.registerHandlers(sensorHandlers(kelvo));
  kelvo.registerToolbox(SENSOR_CATEGORY);
  kelvo.registerToolbox(RTC_CATEGORY);
}
