// The sensor block module: blocks, code rules, live handlers and two toolbox categories, all
// registered through KELVO.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineSensorBlocks, T } from './blocks.ts';
import { sensorRules } from './generator.ts';
import { sensorHandlers } from './live.ts';
import { RTC_CATEGORY, SENSOR_CATEGORY } from './toolbox.ts';
import { SENSOR_TOOLTIPS } from './tooltips.ts';

/**
 * DP and AP are read from kelvo at the moment of this call, so both must be set on it before
 * install runs.
 */
export function install(kelvo: Kelvo): void {
  defineSensorBlocks(kelvo.defineBlocks, kelvo.DP, kelvo.AP);
  // Merges into the rule table shared with the other modules; a rule already stored under the same
  // block type is replaced without notice.
  Object.assign(kelvo.Arduino.forBlock, sensorRules(kelvo));
  // T.bme280, T.sgp30 and T.ds18b20 also yield readings but are not in this list.
  kelvo.Arduino.printsWhole(
    T.rtcRead,
    T.pir,
    T.vibration,
    T.touch,
    T.soil,
    T.sound,
    T.joystickX,
    T.joystickY,
    T.joystickBtn,
    T.joystickDir,
    T.joystickValue,
    T.pulse,
    T.light,
    T.lightTsl,
  );
  kelvo.registerTooltips(SENSOR_TOOLTIPS);
  kelvo.registerHandlers(sensorHandlers(kelvo));
  kelvo.registerToolbox(SENSOR_CATEGORY);
  kelvo.registerToolbox(RTC_CATEGORY);
}
