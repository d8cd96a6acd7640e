// The block modules in their load order; the toolbox shows their categories in this order.
import type { Kelvo } from '../core/kelvo.ts';
import * as matrix from './matrix/index.ts';
import * as bitmap from './bitmap/index.ts';
import * as motor from './motor/index.ts';
import * as sensor from './sensor/index.ts';
import * as lcd from './lcd/index.ts';
import * as motorMega from './motor_mega/index.ts';
import * as mobile from './mobile/index.ts';
import * as mega from './mega/index.ts';

export const MODULES = [matrix, bitmap, motor, sensor, lcd, motorMega, mobile, mega];

export function installModules(kelvo: Kelvo): void {
  for (const module of MODULES) module.install(kelvo);
}
