// Loads the editor core into the block-editor kit: the colour field, the standard blocks with
// Korean messages, the core blocks and their code rules, then the namespace for the modules with
// the core live handlers in it. Live pages and tests pass createLiveServices() (./live/index.ts).
import * as Blockly from 'blockly';
import 'blockly/blocks';
import * as Ko from 'blockly/msg/ko';
import fieldColour from '@blockly/field-colour';
import { defineCoreBlocks } from './blocks/core-blocks.ts';
import { installNameParticles } from './blocks/name-particles.ts';
import { CORE_TOOLTIPS } from './blocks/core-tooltips.ts';
import { noteKitTypes, registerTooltips } from './blocks/tooltips.ts';
import { AP, BE, DP, NO, PP } from './blocks/options.ts';
import { Arduino, installCoreRules } from './generator/index.ts';
import { createKelvo, type Kelvo, type KelvoServices } from './kelvo.ts';
import { attachFallbackLive } from './live/index.ts';

let colourRegistered = false;

// A few of the kit's Korean menu words read wrongly ("중복" for making a copy, "댓글" for a note
// whose removal is "주석 제거"), or name a command other than our menu bar does.
const KIT_WORDS: Record<string, string> = {
  DUPLICATE_BLOCK: '블록 복제',
  ADD_COMMENT: '주석 추가',
  COLLAPSE_ALL: '모든 블록 축소',
  EXPAND_ALL: '모든 블록 확장',
  UNDO: '실행 취소',
};

export function loadCore(services: KelvoServices): Kelvo {
  Blockly.setLocale(Ko as unknown as Record<string, string>);
  Object.assign(Blockly.Msg, KIT_WORDS);
  if (!colourRegistered) {
    fieldColour.registerFieldColour();
    colourRegistered = true;
  }
  noteKitTypes(Object.keys(Blockly.Blocks).filter((type) => !type.startsWith('arduino_')));
  defineCoreBlocks();
  installNameParticles();
  registerTooltips(CORE_TOOLTIPS);
  installCoreRules();
  const kelvo = createKelvo(Arduino, { DP, AP, PP, NO, BE }, services);
  // The live core handlers and the stop of tones, before any module registers its own.
  if (typeof services.attach === 'function') services.attach(kelvo);
  else attachFallbackLive(kelvo);
  return kelvo;
}

export { Arduino };
