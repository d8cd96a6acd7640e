// Korean help on every block. The core and each module register a tooltip per block type; once
// every module has loaded, each block type's set-up is wrapped so that its block carries that
// text. Where a block does not run in live mode at all, the tooltip says so, read from the live
// handlers and code rules themselves rather than written by hand next to each block.
import * as Blockly from 'blockly';

/** A text of its own, a function of the block (for texts that follow a dropdown), or an addition to the kit's own Korean text. */
export type TooltipEntry = string | ((block: Blockly.Block) => string) | { append: string };
export type TooltipTable = Record<string, TooltipEntry>;

export const UPLOAD_ONLY_NOTE =
  '⚠️ 실시간 모드(더블클릭)에서는 실행되지 않아요. 업로드 모드에서 보드에 올려 사용하세요.';

const table: TooltipTable = {};
/** The block-editor kit's own block types: their own text is the kit's, which ours may replace. */
const kitTypes = new Set<string>();

/** Notes the kit's block types (called before the editor defines any block of its own). */
export function noteKitTypes(types: Iterable<string>): void {
  // Only the first load sees the kit alone; later loads find the editor's blocks beside it.
  if (kitTypes.size > 0) return;
  for (const type of types) kitTypes.add(type);
}

export function registerTooltips(entries: TooltipTable): void {
  Object.assign(table, entries);
}

export interface TooltipFacts {
  /** The block type runs in live mode. */
  runsLive(type: string): boolean;
  /** The block type reaches the sketch (it has a code rule). */
  generates(type: string): boolean;
}

let facts: TooltipFacts = { runsLive: () => true, generates: () => false };
const wrapped = new WeakSet<object>();

function textOf(tip: Blockly.Tooltip.TipInfo | null | undefined): string {
  if (tip === null || tip === undefined) return '';
  return Blockly.Tooltip.getTooltipOfObject({ tooltip: tip });
}

/** The tooltip a block of this type shows, after its own set-up set the kit's text. */
export function composeTooltip(type: string, block: Blockly.Block, own: () => string): string {
  const entry = table[type];
  let text: string;
  if (entry === undefined) text = own();
  else if (typeof entry === 'object') text = [own(), entry.append].filter(Boolean).join('\n');
  else {
    const ours = typeof entry === 'string' ? entry : entry(block);
    // Our own blocks' definitions carry their described help: it comes first, ours after it.
    const described = kitTypes.has(type) ? '' : own();
    text = described === '' || ours.includes(described) ? ours : `${described}\n${ours}`;
  }
  if (facts.generates(type) && !facts.runsLive(type) && !text.includes(UPLOAD_ONLY_NOTE))
    text = [text, UPLOAD_ONLY_NOTE].filter(Boolean).join('\n');
  return text;
}

/**
 * Wraps the set-up of every block type defined so far (once each) so that new blocks carry
 * their Korean tooltip. Later calls only refresh the facts and wrap types defined since.
 */
export function installTooltips(current: TooltipFacts): void {
  facts = current;
  for (const [type, definition] of Object.entries(Blockly.Blocks)) {
    const def = definition as { init?: (this: Blockly.Block) => void };
    if (!def || typeof def.init !== 'function' || wrapped.has(def)) continue;
    wrapped.add(def);
    const init = def.init;
    def.init = function (this: Blockly.Block) {
      init.call(this);
      const kit = this.tooltip;
      this.setTooltip(() => composeTooltip(type, this, () => textOf(kit)));
    };
  }
}
