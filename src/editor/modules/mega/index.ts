// The Mega expansion-board block module: blocks, code rules, live handlers and three toolbox
// categories, all through KELVO. Board-dependent toolboxes are the toolbox builder's work.
import type { Kelvo } from '../../core/kelvo.ts';
import { defineMegaBlocks, T } from './blocks.ts';
import { megaRules } from './generator.ts';
import { beepTracker, megaHandlers } from './live.ts';
import { MEGA_CATEGORIES } from './toolbox.ts';

export function install(kelvo: Kelvo): void {
  defineMegaBlocks(kelvo.defineBlocks);
  Object.assign(kelvo.Arduino.forBlock, megaRules(kelvo));
  kelvo.Arduino.takesText(T.rfSend, 'MSG');
  kelvo.Arduino.printsWhole(T.csTouch, T.rfAvailable);
  const beeps = beepTracker();
  kelvo.registerHandlers(megaHandlers(kelvo, (ms, run) => kelvo.sleep(ms, run), beeps.beep));
  // A stopped run must not sit out the rest of a beep, nor leave the buzzer sounding: a beep
  // of no seconds silences it.
  kelvo.registerStopAction?.(async () => {
    if (beeps.stopAll()) await kelvo.httpGet(kelvo.routes.sound.path({ second: 0 }));
  });
  for (const category of MEGA_CATEGORIES) kelvo.registerToolbox(category);
}
