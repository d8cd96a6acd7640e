// Assembles the editor: the core first, then every block module in its fixed order.
import { installTooltips } from './core/blocks/tooltips.ts';
import { loadCore } from './core/index.ts';
import type { Kelvo, KelvoServices } from './core/kelvo.ts';
import { installModules } from './modules/index.ts';

export function loadEditor(services: KelvoServices): Kelvo {
  const kelvo = loadCore(services);
  installModules(kelvo);
  installTooltips({
    runsLive: (type) => typeof kelvo.liveHandlers[type] === 'function',
    generates: (type) => typeof (kelvo.Arduino.forBlock as Record<string, unknown>)[type] === 'function',
  });
  return kelvo;
}
