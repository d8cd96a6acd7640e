// Live handlers of the LCD: one request each to the LCD routes; the board keeps cursor and contents.
import type { Kelvo, LiveHandler } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

/** "0x27" → 39: the route takes the I2C address as a decimal number. */
export function addressNumber(text: string): number {
  const t = (text || '0x27').trim();
  return /^0x/i.test(t) ? parseInt(t.slice(2), 16) : parseInt(t, 10);
}

export function lcdHandlers(kelvo: Kelvo): Record<string, LiveHandler> {
  const { routes } = kelvo;
  return {
    [T.init]: (block) =>
      kelvo.httpGet(routes.lcdInit.path({ addr: addressNumber(block.getFieldValue('ADDR')) })),
    [T.clear]: () => kelvo.httpGet(routes.lcdClear.path()),
    [T.cursor]: (block) =>
      kelvo.httpGet(
        routes.lcdCursor.path({
          col: String(block.getFieldValue('COL')),
          row: String(block.getFieldValue('ROW')),
        }),
      ),
    async [T.print](block) {
      const value = await kelvo.getBlockInputValueAsync(block, 'TEXT', '');
      return kelvo.httpGet(routes.lcdPrint.path({ text: kelvo.textOf(value ?? '') }));
    },
  };
}
