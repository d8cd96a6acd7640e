// Live handlers of the LED matrix: each block is one request to the board link server's matrix
// routes; the server keeps the pin and colour order between requests.
import type * as Blockly from 'blockly';
import type { Kelvo, LiveHandler } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

/**
 * Route parameters travel as text, so a numeric field value such as 5 becomes "5".
 */
const text = (value: unknown) => String(value);
/** The firmware's strip takes a pixel number of one byte. */
const MAX_PIXELS = 256;

export function matrixHandlers(kelvo: Kelvo): Record<string, LiveHandler> {
  const routes = kelvo.routes;
  // Blockly answers null for a field the block lacks, which would turn into the text "null" here;
  // names must match the block definition exactly.
  const field = (block: Blockly.Block, name: string) => text(block.getFieldValue(name));
  /** Field values by their route parameter, the field's name in lower case (X1 → x1). */
  const fields = <N extends string>(block: Blockly.Block, ...names: N[]) =>
    Object.fromEntries(names.map((n) => [n.toLowerCase(), field(block, n)])) as Record<Lowercase<N>, string>;
  const rgb = (block: Blockly.Block) => kelvo.hexToRgb(block.getFieldValue('COLOR'));
  // The same colour as rgb() under the longer names some routes take: r 255 becomes red 255. The
  // drawing routes take r, g and b directly.
  const colour = (block: Blockly.Block) => {
    const { r, g, b } = rgb(block);
    return { red: r, green: g, blue: b };
  };
  // The path is built once, when the handlers are created, so this suits only routes without block
  // values; the request itself goes out on every run.
  const get =
    (path: string): LiveHandler =>
    () =>
      kelvo.httpGet(path);

  return {
    [T.set]: (block) =>
      kelvo.httpGet(
        routes.matrixSetType.path({ pin: field(block, 'PIN'), type: block.getFieldValue('TYPE') || 'GRB' }),
      ),
    // As the board's library: a pixel past the strip (or below 0) stays dark, colour parts are
    // held within 0–255, fractions dropped.
    async [T.color](block) {
      const values: number[] = [];
      // Inputs are awaited one by one, so value blocks that ask the board themselves run in this
      // order, which the destructuring below relies on.
      for (const name of ['NUM', 'RED', 'GREEN', 'BLUE']) {
        // Truncation goes towards zero: 3.9 gives 3, and -0.5 gives -0, which passes the test
        // below as pixel 0.
        values.push(Math.trunc(kelvo.numOr(await kelvo.getBlockInputValueAsync(block, name, 0), 0)));
      }
      const [num, red, green, blue] = values;
      // Pixel 255 is the last one sent; 256 or -1 ends the block without a request. The negated
      // form would turn away NaN too, since NaN fails both comparisons.
      if (!(num >= 0 && num < MAX_PIXELS)) return undefined;
      // 300 becomes 255 and -5 becomes 0.
      const part = (n: number) => Math.min(255, Math.max(0, n));
      return kelvo.httpGet(
        routes.matrixPixel.path({ num, red: part(red), green: part(green), blue: part(blue) }),
      );
    },
    [T.showOld]: get(routes.matrixShow.path()),
    [T.show]: get(routes.matrixShow.path()),
    [T.off]: get(routes.matrixOff.path()),
    [T.init]: (block) => kelvo.httpGet(routes.matrixInit.path(fields(block, 'LEDCOUNT', 'BRIGHTNESS'))),
    [T.clear]: get(routes.matrixClear.path()),
    [T.rainbowCycle]: (block) => kelvo.httpGet(routes.matrixRainbowCycle.path(fields(block, 'WAIT'))),
    [T.theaterChase]: (block) =>
      kelvo.httpGet(routes.matrixTheaterChase.path({ ...rgb(block), ...fields(block, 'WAIT') })),
    // fields() would name the parameter wait; this route calls it seconds, so the field is read on
    // its own.
    [T.theaterRainbow]: (block) =>
      kelvo.httpGet(routes.matrixTheaterRainbow.path({ seconds: field(block, 'WAIT') })),
    [T.textColor]: (block) => kelvo.httpGet(routes.matrixTextColor.path(colour(block))),
    // An unconnected input falls back to Hi, the same default the generated sketch prints.
    async [T.text](block) {
      const value = await kelvo.getBlockInputValueAsync(block, 'TEXT', 'Hi');
      return kelvo.httpGet(routes.matrixText.path({ text: kelvo.textOf(value) }));
    },
    // Only a missing value is replaced; a text left empty is still sent.
    [T.scroll]: (block) =>
      kelvo.httpGet(routes.matrixScroll.path({ text: block.getFieldValue('TEXT') ?? '' })),
    // This route's parameters are upper-case X and Y, so fields(), which lower-cases names, can't
    // be used.
    [T.cursor]: (block) =>
      kelvo.httpGet(routes.matrixCursor.path({ X: field(block, 'X'), Y: field(block, 'Y') })),
    [T.line]: (block) =>
      kelvo.httpGet(routes.matrixLine.path({ ...fields(block, 'X1', 'Y1', 'X2', 'Y2'), ...rgb(block) })),
    [T.rect]: (block) =>
      kelvo.httpGet(routes.matrixRect.path({ ...fields(block, 'X', 'Y', 'W', 'H'), ...rgb(block) })),
    [T.fillRect]: (block) =>
      kelvo.httpGet(routes.matrixFillRect.path({ ...fields(block, 'X', 'Y', 'W', 'H'), ...rgb(block) })),
    // The parameters come out as x, y and radius next to r, g and b; no key overlaps, so the
    // spread order doesn't matter.
    [T.circle]: (block) =>
      kelvo.httpGet(routes.matrixCircle.path({ ...fields(block, 'X', 'Y', 'RADIUS'), ...rgb(block) })),
    [T.fillCircle]: (block) =>
      kelvo.httpGet(routes.matrixFillCircle.path({ ...fields(block, 'X', 'Y', 'RADIUS'), ...rgb(block) })),
    [T.triangle]: (block) =>
      kelvo.httpGet(
        routes.matrixTriangle.path({ ...fields(block, 'X0', 'Y0', 'X1', 'Y1', 'X2', 'Y2'), ...rgb(block) }),
      ),
    [T.fillTriangle]: (block) =>
      kelvo.httpGet(
        routes.matrixFillTriangle.path({
          ...fields(block, 'X0', 'Y0', 'X1', 'Y1', 'X2', 'Y2'),
          ...rgb(block),
        }),
      ),
    [T.bitmapColor]: (block) => kelvo.httpGet(routes.matrixBitmapColor.path(colour(block))),
  };
}
