// Live handlers of the LED matrix: each block is one request to the board link server's matrix
// routes; the server keeps the pin and colour order between requests.
import type * as Blockly from 'blockly';
import type { Kelvo, LiveHandler } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

const text = (value: unknown) => String(value);

export function matrixHandlers(kelvo: Kelvo): Record<string, LiveHandler> {
  const field = (block: Blockly.Block, name: string) => text(block.getFieldValue(name));
  const fields = (block: Blockly.Block, ...names: string[]) => names.map((n) => field(block, n)).join('/');
  const rgb = (block: Blockly.Block) => {
    const { r, g, b } = kelvo.hexToRgb(block.getFieldValue('COLOR'));
    return `${r}/${g}/${b}`;
  };
  const get =
    (path: string): LiveHandler =>
    () =>
      kelvo.httpGet(path);
  const shape =
    (route: string, ...names: string[]): LiveHandler =>
    (block) =>
      kelvo.httpGet(`/write/matrix/${route}/${fields(block, ...names)}/${rgb(block)}`);

  return {
    [T.set]: (block) =>
      kelvo.httpGet(`/set/matrix/${field(block, 'PIN')}/${block.getFieldValue('TYPE') || 'GRB'}`),
    async [T.color](block) {
      const values: string[] = [];
      for (const name of ['NUM', 'RED', 'GREEN', 'BLUE']) {
        values.push(kelvo.pathSegment(text(await kelvo.getBlockInputValueAsync(block, name, 0))));
      }
      return kelvo.httpGet(`/write/color/${values.join('/')}`);
    },
    [T.showOld]: get('/write/color/show'),
    [T.show]: get('/write/color/show'),
    [T.off]: get('/write/color/off'),
    [T.init]: (block) => kelvo.httpGet(`/write/matrix/init/${fields(block, 'LEDCOUNT', 'BRIGHTNESS')}`),
    [T.clear]: get('/write/matrix/clear'),
    [T.rainbowCycle]: (block) => kelvo.httpGet(`/write/matrix/rainbowcycle/${field(block, 'WAIT')}`),
    [T.theaterChase]: (block) =>
      kelvo.httpGet(`/write/matrix/theaterchase/${rgb(block)}/${field(block, 'WAIT')}`),
    [T.theaterRainbow]: (block) => kelvo.httpGet(`/write/matrixtheater/rainbow/${field(block, 'WAIT')}`),
    [T.textColor]: (block) => kelvo.httpGet(`/write/color/textcolor/${rgb(block)}`),
    async [T.text](block) {
      const value = await kelvo.getBlockInputValueAsync(block, 'TEXT', 'Hi');
      return kelvo.httpGet(`/write/color/text/${kelvo.pathSegment(text(value))}`);
    },
    [T.scroll]: (block) =>
      kelvo.httpGet(`/write/color/scroll/${kelvo.pathSegment(block.getFieldValue('TEXT') ?? '')}`),
    [T.cursor]: (block) => kelvo.httpGet(`/write/color/cursor/${fields(block, 'X', 'Y')}`),
    [T.line]: shape('line', 'X1', 'Y1', 'X2', 'Y2'),
    [T.rect]: shape('rect', 'X', 'Y', 'W', 'H'),
    [T.fillRect]: shape('fillrect', 'X', 'Y', 'W', 'H'),
    [T.circle]: shape('circle', 'X', 'Y', 'RADIUS'),
    [T.fillCircle]: shape('fillcircle', 'X', 'Y', 'RADIUS'),
    [T.triangle]: shape('triangle', 'X0', 'Y0', 'X1', 'Y1', 'X2', 'Y2'),
    [T.fillTriangle]: shape('filltriangle', 'X0', 'Y0', 'X1', 'Y1', 'X2', 'Y2'),
    [T.bitmapColor]: (block) => kelvo.httpGet(`/write/bitmapcolor/${rgb(block)}`),
  };
}
