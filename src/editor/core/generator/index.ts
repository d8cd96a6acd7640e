// The generator with the code rules of the core and standard blocks installed.
import { Arduino } from './arduino.ts';
import * as logic from './rules/logic.ts';
import * as loops from './rules/loops.ts';
import * as math from './rules/math.ts';
import * as pins from './rules/pins.ts';
import * as procedures from './rules/procedures.ts';
import * as program from './rules/program.ts';
import * as serial from './rules/serial.ts';
import * as text from './rules/text.ts';
import * as time from './rules/time.ts';
import * as variables from './rules/variables.ts';

const RULE_FILES = [program, pins, serial, time, math, logic, loops, text, variables, procedures];

/** Every exported function whose name is a block type becomes that type's code rule. */
export function installCoreRules(): void {
  for (const file of RULE_FILES) {
    for (const [name, fn] of Object.entries(file)) {
      if (
        typeof fn === 'function' &&
        /^(arduino|math|logic|controls|text|variables|procedures)_|^text$/.test(name)
      ) {
        Arduino.forBlock[name] = fn as (typeof Arduino.forBlock)[string];
      }
    }
  }
}

export { Arduino, ArduinoGenerator, Order, SketchMap, cString } from './arduino.ts';
