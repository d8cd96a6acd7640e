// A program with blocks only the other board has (built for the Mega, then switched to the Uno)
// says in its sketch, in Korean, what will not compile, before any compiler does.
import { describe, expect, it } from 'vitest';
import { typesOnlyOnOther } from '../../src/editor/ui/toolbox.ts';
import { editor, sketchOf } from '../support/headless.ts';

describe('blocks of the other board', () => {
  it('make a Korean problem line in the sketch after a switch to the Uno, and none on the Mega', () => {
    const xml =
      '<xml><block type="arduino_program"><statement name="LOOP">' +
      '<block type="mega_beep_sec"></block></statement></block></xml>';
    try {
      const unoLacks = typesOnlyOnOther(editor, 'uno');
      expect(unoLacks.has('mega_beep_sec')).toBe(true);
      expect(unoLacks.has('arduino_digital_write')).toBe(false);
      editor.Arduino.notOnThisBoard = { types: unoLacks, board: 'mega2560' };
      expect(sketchOf(xml)).toMatch(
        /^#error "「.+」 블록은 Mega2560 전용이라 Uno에서는 컴파일되지 않아요\. 보드를 Mega2560으로 바꾸거나 이 블록을 지우세요\."$/m,
      );
      expect(editor.Arduino.problems).toHaveLength(1);
      editor.Arduino.notOnThisBoard = { types: typesOnlyOnOther(editor, 'mega2560'), board: 'uno' };
      expect(sketchOf(xml)).not.toContain('#error');
    } finally {
      editor.Arduino.notOnThisBoard = { types: new Set(), board: '' };
    }
  });
});
