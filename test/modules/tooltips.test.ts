// Every block type the editor registers, from the core, the kit and every module, carries a
// Korean tooltip; blocks that do not run live say so.
import * as Blockly from 'blockly';
import { afterEach, describe, expect, it } from 'vitest';
import {
  UPLOAD_ONLY_NOTE,
  installTooltips,
  registerTooltips,
} from '../../src/editor/core/blocks/tooltips.ts';
import { MOBILE_NOTE } from '../../src/editor/modules/mobile/tooltips.ts';
import { MOBILE_TYPES } from '../../src/editor/modules/mobile/blocks.ts';
import { editor } from '../support/headless.ts';

/**
 * Matches a single complete Hangul syllable anywhere in the text, so tooltips that mix in Latin
 * words such as LED still count as Korean.
 */
const HANGUL = /[가-힣]/;

/**
 * Creates a real block, because a tooltip may be set in the block's init and may be a function.
 * Blockly's own lookup resolves it to the text a user would see. The throwaway workspace is
 * disposed even if creating the block fails.
 */
function tooltipOf(type: string): string {
  const ws = new Blockly.Workspace();
  try {
    return Blockly.Tooltip.getTooltipOfObject(
      ws.newBlock(type) as unknown as { tooltip: Blockly.Tooltip.TipInfo },
    );
  } finally {
    ws.dispose();
  }
}

/** Block types whose tooltip is missing, not Korean, or too short to say what the block does. */
function withoutKoreanTooltip(types: string[]): string[] {
  // White space does not count towards the length. "LED를 켭니다." has exactly 8 characters without
  // its space and passes; one character fewer would be reported.
  return types.filter((type) => {
    const text = tooltipOf(type);
    return !HANGUL.test(text) || text.replace(/\s/g, '').length < 8;
  });
}

const generates = (type: string) =>
  typeof (editor.Arduino.forBlock as Record<string, unknown>)[type] === 'function';

// Blockly.Blocks is global, and two tests here walk all its keys, so a test block left behind
// would be checked along with the real ones. Deleting a key that was never set does nothing.
afterEach(() => {
  delete Blockly.Blocks.test_bare_block;
  delete Blockly.Blocks.test_described_block;
});

describe('tooltips', () => {
  it('walks every registered block type and finds a Korean tooltip on each', () => {
    const types = Object.keys(Blockly.Blocks);
    // The walk covers the modules, not just the core.
    expect(types).toEqual(
      expect.arrayContaining([
        'arduino_program',
        'matrix_line',
        'lcd_print',
        'mobile_vibrate',
        'mega_rf_send',
      ]),
    );
    expect(withoutKoreanTooltip(types)).toEqual([]);
  });

  it('puts the help a block was defined with first and ours after it', () => {
    Blockly.Blocks.test_described_block = {
      init(this: Blockly.Block) {
        this.appendDummyInput().appendField('described');
        this.setTooltip('LED를 켭니다.');
      },
    };
    registerTooltips({ test_described_block: '두 모드가 같아요.' });
    // The texts must be registered before they are installed, and the block is created only
    // afterwards. Since runsLive answers true, the expected text is just the two parts joined by a
    // line break.
    installTooltips({ runsLive: () => true, generates });
    expect(tooltipOf('test_described_block')).toBe('LED를 켭니다.\n두 모드가 같아요.');
  });

  it('fails a block type defined without one', () => {
    Blockly.Blocks.test_bare_block = {
      init(this: Blockly.Block) {
        this.appendDummyInput().appendField('bare');
      },
    };
    installTooltips({ runsLive: (t) => Boolean(editor.liveHandlers[t]), generates });
    // The digital write block is the control: it has a proper tooltip, so the check must name the
    // bare block and nothing else.
    expect(withoutKoreanTooltip(['test_bare_block', 'arduino_digital_write'])).toEqual(['test_bare_block']);
  });

  it('tells, on every block that reaches the sketch but has no live handler, that it runs only when uploaded', () => {
    // The list is worked out from the generator and live handler tables, so newly registered
    // blocks fall under the rule without an edit here. The two types named next also keep the list
    // from being empty, in which case the loop would check nothing.
    const uploadOnly = Object.keys(Blockly.Blocks).filter((t) => generates(t) && !editor.liveHandlers[t]);
    expect(uploadOnly).toEqual(expect.arrayContaining(['arduino_serial_read', 'arduino_serial_available']));
    for (const type of uploadOnly) expect(tooltipOf(type), type).toContain(UPLOAD_ONLY_NOTE);
    // A block that runs live never carries the note.
    expect(tooltipOf('arduino_digital_write')).not.toContain(UPLOAD_ONLY_NOTE);
  });

  it('keeps the mobile blocks own help and adds that they need an uploaded sketch', () => {
    for (const type of MOBILE_TYPES) {
      const text = tooltipOf(type);
      expect(text.endsWith(MOBILE_NOTE), type).toBe(true);
      // The note alone would satisfy the check above, so the extra length makes sure that the
      // block's own help stands before it.
      expect(text.length, type).toBeGreaterThan(MOBILE_NOTE.length + 8);
    }
  });

  it.each([
    ['arduino_program', '실시간 모드'],
    ['arduino_serial_print', '시리얼 모니터'],
    ['arduino_millis', '컴퓨터 시계'],
    ['controls_whileUntil', '10000번'],
    ['lcd_init', '실시간 모드'],
  ])('%s says how live and upload mode differ (%s)', (type, words) => {
    expect(tooltipOf(type)).toContain(words);
  });
});
