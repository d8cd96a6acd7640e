// The LED matrix module: 22 block types for an addressable-LED matrix on one data pin.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineMatrixBlocks, T } from './blocks.ts';
import { MatrixState, matrixRules } from './generator.ts';
import { matrixHandlers } from './live.ts';
import { matrixCategory } from './toolbox.ts';
import { MATRIX_TOOLTIPS } from './tooltips.ts';

export function install(kelvo: Kelvo): void {
  defineMatrixBlocks(kelvo.defineBlocks, kelvo.DP);
  const state = new MatrixState();
  const gen = kelvo.Arduino;
  // Pin, colour order and the set-up flag belong to one generation only.
  const baseInit = gen.init;
  gen.init = function (this: typeof gen, workspace) {
    baseInit.call(this, workspace);
    state.reset();
  };
  Object.assign(gen.forBlock, matrixRules(state));
  gen.takesText(T.text, 'TEXT');
  kelvo.registerTooltips(MATRIX_TOOLTIPS);
  kelvo.registerHandlers(matrixHandlers(kelvo));
  kelvo.registerToolbox(matrixCategory());
}
