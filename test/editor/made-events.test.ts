// The events the kit makes are told when made, before the kit delivers them, and they are the
// very objects its listeners receive later.
import * as Blockly from 'blockly';
import { describe, expect, it } from 'vitest';
import { onEventMade } from '../../src/editor/ui/made-events.ts';
import { editor, inLoop, workspaceFrom } from '../support/headless.ts';

describe('events told when made', () => {
  it('tells an edit at once, with the object delivered later', async () => {
    void editor;
    const ws = workspaceFrom(
      inLoop(
        '<block type="arduino_delay_ms"><value name="MS"><shadow type="math_number"><field name="NUM">5</field></shadow></value></block>',
      ),
    );
    const made: Blockly.Events.Abstract[] = [];
    const stop = onEventMade((e) => {
      if (e.workspaceId === ws.id) made.push(e);
    });
    try {
      const delivered = new Promise<Blockly.Events.Abstract[]>((resolve) => {
        const got: Blockly.Events.Abstract[] = [];
        ws.addChangeListener((e) => {
          got.push(e);
          if (e.type === Blockly.Events.BLOCK_CHANGE) resolve(got);
        });
      });
      const [number] = ws.getBlocksByType('math_number', false);
      number.setFieldValue('250', 'NUM');
      // Told while the edit is still running; nothing delivered yet.
      expect(made.map((e) => e.type)).toEqual([Blockly.Events.BLOCK_CHANGE]);
      const got = await delivered;
      expect(got).toContain(made[0]);
      expect((made[0] as Blockly.Events.BlockChange).newValue).toBe(250);
      // A told event is still the kit's own kind, and stopping ends the telling.
      expect(made[0]).toBeInstanceOf(Blockly.Events.BlockChange);
      stop();
      number.setFieldValue('300', 'NUM');
      expect(made).toHaveLength(1);
    } finally {
      stop();
      ws.dispose();
    }
  });
});
