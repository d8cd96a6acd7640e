// Live drawing of the 8×8 bitmap: the firmware has no bitmap command for this panel, so the
// editor lights it LED by LED through the matrix routes.
import type { Kelvo, LiveHandler } from '../../core/kelvo.ts';
import { BITMAP_BLOCK } from './blocks.ts';
import { isLit, parseRows } from './field.ts';

// Gaps that keep the serial link from being flooded; each counts from the previous answer.
const SETUP_PAUSE_MS = 20;
const PIXEL_PAUSE_MS = 15;

/** LED numbers of the lit pixels in the panel's wiring order: column by column from the top left. */
export function litLeds(value: string): number[] {
  const rows = parseRows(value);
  const leds: number[] = [];
  for (let x = 0; x < 8; x++) for (let y = 0; y < 8; y++) if (isLit(rows, x, y)) leds.push(x * 8 + y);
  return leds;
}

export interface BitmapLive {
  handlers: Record<string, LiveHandler>;
  /** Ends drawings in progress before their next request; the panel keeps what it shows. */
  stop(): void;
}

export function bitmapLive(kelvo: Kelvo): BitmapLive {
  // Each stop starts a new epoch; a drawing from an earlier one sends nothing more.
  let epoch = 0;
  const handlers: Record<string, LiveHandler> = {
    async [BITMAP_BLOCK](block, run) {
      const started = epoch;
      const stopped = () => epoch !== started;
      const pin = block.getFieldValue('PIN');
      const { r, g, b } = kelvo.hexToRgb(block.getFieldValue('COLOR') || '#ff3030');
      const leds = litLeds(block.getFieldValue('BMP'));
      // Without a colour-order segment the server selects GRB, the panel's order.
      const steps: [string, number][] = [
        [kelvo.routes.matrixSet.path({ pin }), SETUP_PAUSE_MS],
        [kelvo.routes.matrixClear.path(), SETUP_PAUSE_MS],
        ...leds.map((led): [string, number] => [
          kelvo.routes.matrixPixel.path({ num: led, red: r, green: g, blue: b }),
          PIXEL_PAUSE_MS,
        ]),
      ];
      for (const [path, gap] of steps) {
        if (stopped()) return undefined;
        await kelvo.httpGet(path);
        await kelvo.sleep(gap, run);
      }
      await kelvo.sleep(SETUP_PAUSE_MS, run);
      if (stopped()) return undefined;
      await kelvo.httpGet(kelvo.routes.matrixShow.path());
      return 'OK';
    },
  };
  return {
    handlers,
    stop() {
      epoch++;
    },
  };
}
