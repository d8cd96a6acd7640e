// The 8×8 bitmap module: the picture field, its block, code rule, live drawing and category.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineBitmapBlock } from './blocks.ts';
import { registerBitmapField } from './field.ts';
import { BitmapState, bitmapRules } from './generator.ts';
import { bitmapLive } from './live.ts';
import { bitmapCategory } from './toolbox.ts';

export { FieldBitmap8, parseRows, rowsToStr, buildDataUri } from './field.ts';

/**
 * The field goes first because the block definition refers to it by type name. One BitmapState
 * serves the installed rule, so array numbers continue between generations; the live handlers and
 * stop action must come from the same bitmapLive call to share its epoch.
 */
export function install(kelvo: Kelvo): void {
  registerBitmapField();
  defineBitmapBlock(kelvo.defineBlocks, kelvo.DP);
  Object.assign(kelvo.Arduino.forBlock, bitmapRules(new BitmapState()));
  const live = bitmapLive(kelvo);
  kelvo.registerHandlers(live.handlers);
  kelvo.registerStopAction(live.stop);
  kelvo.registerToolbox(bitmapCategory());
}
