// The mobile block module: blocks, code rules, live handlers, the toolbox category and the
// workspace behaviour, in that order, all through KELVO.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineMobileBlocks, T } from './blocks.ts';
import { mobileRules } from './generator.ts';
import { mobileHandlers } from './live.ts';
import { MOBILE_CATEGORY } from './toolbox.ts';
import { installMobileWorkspace, registerMobileProgram } from './workspace.ts';
import { MOBILE_TOOLTIPS } from './tooltips.ts';

export function install(kelvo: Kelvo): void {
  defineMobileBlocks(kelvo.defineBlocks);
  Object.assign(kelvo.Arduino.forBlock, mobileRules(kelvo));
  for (const [type, input] of [
    [T.isCommand, 'CMD'],
    [T.isData, 'VAL'],
    [T.sendString, 'VALUE'],
  ] as const)
    kelvo.Arduino.takesText(type, input);
  kelvo.Arduino.printsWhole(T.serialAvailable, T.colorRed, T.colorGreen, T.colorBlue);
  kelvo.registerTooltips(MOBILE_TOOLTIPS);
  kelvo.registerHandlers(mobileHandlers(kelvo));
  kelvo.registerToolbox(MOBILE_CATEGORY);
  registerMobileProgram(kelvo);
  installMobileWorkspace(kelvo);
}
