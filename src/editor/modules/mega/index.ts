// The Mega expansion-board block module: blocks, code rules, live handlers and three toolbox
// categories, all through KELVO. Board-dependent toolboxes are the toolbox builder's work.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineMegaBlocks } from './blocks.ts';
import { megaRules } from './generator.ts';
import { megaHandlers } from './live.ts';
import { MEGA_CATEGORIES } from './toolbox.ts';

export function install(kelvo: Kelvo): void {
  defineMegaBlocks();
  Object.assign(kelvo.Arduino.forBlock, megaRules(kelvo));
  kelvo.registerHandlers(megaHandlers(kelvo));
  for (const category of MEGA_CATEGORIES) kelvo.registerToolbox(category);
}
