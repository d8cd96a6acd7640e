// The LCD module: four blocks for an I2C character LCD.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineLcdBlocks, T } from './blocks.ts';
import { LcdState, lcdRules } from './generator.ts';
import { lcdHandlers } from './live.ts';
import { lcdCategory } from './toolbox.ts';

export function install(kelvo: Kelvo): void {
  defineLcdBlocks(kelvo.defineBlocks);
  const state = new LcdState();
  const gen = kelvo.Arduino;
  // Address and size belong to one generation only.
  const baseInit = gen.init;
  gen.init = function (this: typeof gen, workspace) {
    baseInit.call(this, workspace);
    state.reset();
  };
  Object.assign(gen.forBlock, lcdRules(state));
  gen.takesText(T.print, 'TEXT');
  kelvo.registerHandlers(lcdHandlers(kelvo));
  kelvo.registerToolbox(lcdCategory());
}
