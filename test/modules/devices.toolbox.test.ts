// @vitest-environment jsdom
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import { generationEditor } from './devices-support.ts';

/**
 * Checks the output-device categories of the toolbox for both boards. The category names and their
 * order are compared first, then every block entry is loaded into a workspace and looked up in the
 * live handlers and the generator. A toolbox entry that lacks one of these parts therefore fails
 * here under its block type.
 */
const kelvo = generationEditor();
const MINE = ['💡 LED 매트릭스', '🟦 8x8 비트맵', '🚗 모터', '🖥️ LCD', '🚗 모터(TB6612)'];
/**
 * Filtering keeps the toolbox order, so the name comparison also checks the order of the
 * categories.
 */
const mine = (board: string) => kelvo.getFilteredToolbox(board).filter((c) => MINE.includes(c.name));

describe('output-device toolbox categories', () => {
  it.each([
    ['uno', ['💡 LED 매트릭스', '🟦 8x8 비트맵', '🚗 모터', '🖥️ LCD']],
    ['mega2560', ['💡 LED 매트릭스', '🟦 8x8 비트맵', '🖥️ LCD', '🚗 모터(TB6612)']],
  ])('for %s: %j', (board, names) => {
    expect(mine(board).map((c) => c.name)).toEqual(names);
  });

  it('every listed block exists, with the inputs its shadows fill, and loads into a workspace', () => {
    const ws = new Blockly.Workspace();
    const all = [...mine('uno'), ...mine('mega2560')];
    let blocks = 0;
    for (const category of all) {
      for (const entry of category.contents as {
        kind: string;
        type?: string;
        inputs?: Record<string, unknown>;
      }[]) {
        // Categories may hold entries that are not blocks, and those have no type to look up.
        if (entry.kind !== 'block') continue;
        blocks++;
        expect(Blockly.Blocks[entry.type!], entry.type).toBeDefined();
        const state = entry.inputs ? { type: entry.type!, inputs: entry.inputs } : { type: entry.type! };
        const block = Blockly.serialization.blocks.append(state as never, ws);
        for (const name of Object.keys(entry.inputs ?? {})) {
          // Each input named by the entry must end up holding a shadow block, which a user can
          // replace by dropping another block on it.
          expect(block.getInputTargetBlock(name)?.isShadow(), `${entry.type}.${name}`).toBe(true);
        }
        expect(kelvo.liveHandlers[entry.type!], entry.type).toBeTypeOf('function');
        expect(kelvo.Arduino.forBlock[entry.type!], entry.type).toBeTypeOf('function');
      }
    }
    // Per board: 21 matrix blocks (matrix_show is kept for old projects only), the bitmap and
    // 4 LCD blocks, with 4 Uno or 6 Mega motor blocks.
    expect(blocks).toBe(2 * (21 + 1 + 4) + 4 + 6);
    ws.dispose();
  });

  it('the old matrix_show block still has its rule and handler though no category offers it', () => {
    // Old projects still contain this block, so removing its rule or handler would break them
    // although the toolbox no longer lists it.
    expect(kelvo.Arduino.forBlock.matrix_show).toBeTypeOf('function');
    expect(kelvo.liveHandlers.matrix_show).toBeTypeOf('function');
    const offered = mine('uno').flatMap((c) => (c.contents as { type?: string }[]).map((e) => e.type));
    expect(offered).not.toContain('matrix_show');
  });
});
