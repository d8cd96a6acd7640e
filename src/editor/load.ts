// Assembles the editor: the core first, then every block module in its fixed order.
import { loadCore } from './core/index.ts';
import type { Kelvo, KelvoServices } from './core/kelvo.ts';
import { installModules } from './modules/index.ts';

export function loadEditor(services: KelvoServices): Kelvo {
  const kelvo = loadCore(services);
  installModules(kelvo);
  return kelvo;
}
