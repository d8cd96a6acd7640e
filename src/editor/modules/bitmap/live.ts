// Live drawing of the 8×8 bitmap: the firmware has no bitmap command for this panel, so the
// editor lights it LED by LED through the matrix routes.
import type { Kelvo, LiveHandler } from '../../core/kelvo.ts';
import { BITMAP_BLOCK } from './blocks.ts';
import { isLit, parseRows } from './field.ts';

// Gaps that keep the serial link from being flooded; each counts from the previous answer.
const SETUP_PAUSE_MS = 20;
const PIXEL_PAUSE_MS = 15;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** LED numbers of the lit pixels in the panel's wiring order: column by column from the top left. */
export function litLeds(value: string): number[] {
  const rows = parseRows(value);
  const leds: number[] = [];
  for (let x = 0; x < 8; x++) for (let y = 0; y < 8; y++) if (isLit(rows, x, y)) leds.push(x * 8 + y);
  return leds;
}

export function bitmapHandlers(kelvo: Kelvo): Record<string, LiveHandler> {
  return {
    async [BITMAP_BLOCK](block) {
      const pin = block.getFieldValue('PIN');
      const { r, g, b } = kelvo.hexToRgb(block.getFieldValue('COLOR') || '#ff3030');
      const leds = litLeds(block.getFieldValue('BMP'));
      // Without a colour-order segment the server selects GRB, the panel's order.
      await kelvo.httpGet(`/set/matrix/${pin}`);
      await pause(SETUP_PAUSE_MS);
      await kelvo.httpGet('/write/matrix/clear');
      await pause(SETUP_PAUSE_MS);
      for (const led of leds) {
        await kelvo.httpGet(`/write/color/${led}/${r}/${g}/${b}`);
        await pause(PIXEL_PAUSE_MS);
      }
      await pause(SETUP_PAUSE_MS);
      await kelvo.httpGet('/write/color/show');
      return 'OK';
    },
  };
}
