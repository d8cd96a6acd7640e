// Live handlers of the sensor blocks: each reads its device through the board link server.
// Readings the firmware uses as fault codes become a notice and 0 instead of a value.
import type * as Blockly from 'blockly';
import type { Kelvo, LiveHandler, ToastKind } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

/** The reply's leading decimal number, blanks skipped; NaN when there is none. */
export const decimalOf = (reply: string | undefined): number => parseFloat(reply ?? '');

/** The reply's leading integer, blanks skipped; NaN when there is none. */
export const integerOf = (reply: string | undefined): number => parseInt(reply ?? '', 10);

/** A joystick axis whose reading failed counts as 0. */
const axisOf = (reply: string | undefined): number => {
  const n = integerOf(reply);
  return Number.isNaN(n) ? 0 : n;
};

export function joystickDirection(x: number, y: number, dir: string): boolean {
  switch (dir) {
    case 'up':
      return y > 700;
    case 'down':
      return y < 300;
    case 'left':
      return x < 300;
    case 'right':
      return x > 700;
    default:
      return x > 300 && x < 700 && y > 300 && y < 700;
  }
}

/** 0 forward (up), 1 back (down), 2 left, 3 right, 4 centre; a tie goes to the vertical axis. */
export function joystickValue(x: number, y: number): number {
  const dx = x - 512;
  const dy = y - 512;
  const ax = Math.abs(dx);
  const ay = Math.abs(dy);
  if (ax < 200 && ay < 200) return 4;
  if (ay >= ax) return dy > 0 ? 0 : 1;
  return dx > 0 ? 3 : 2;
}

interface Fault {
  toast: string;
  kind: ToastKind;
  line: string;
}

const SGP_FAULTS = new Map<number, Fault>([
  [
    -1,
    {
      toast: 'SGP30 센서가 연결되지 않았습니다',
      kind: 'warn',
      line: '⚠️ SGP30 센서 미연결 — 센서 연결을 확인하세요',
    },
  ],
  [
    -2,
    {
      toast: 'SGP30 준비 중... 15초 후 다시 시도하세요',
      kind: 'info',
      line: '⏳ SGP30 준비 중 — 공기질 센서는 약 15초의 준비 시간이 필요해요',
    },
  ],
  [-3, { toast: 'SGP30 측정 실패', kind: 'warn', line: '⚠️ SGP30 측정 실패 — 다시 시도하세요' }],
]);
const DS18B20_FAULT: Fault = {
  toast: 'DS18B20 센서가 연결되지 않았습니다',
  kind: 'warn',
  line: '⚠️ DS18B20 센서 미연결 — 핀 연결 및 4.7kΩ 풀업 저항을 확인하세요',
};
const TSL_FAULT: Fault = {
  toast: '조도센서(TSL2561)가 연결되지 않았습니다',
  kind: 'warn',
  line: '⚠️ TSL2561 센서 미연결 — 센서 연결을 확인하세요',
};

export function sensorHandlers(kelvo: Kelvo): Record<string, LiveHandler> {
  const field = (block: Blockly.Block, name: string) => String(block.getFieldValue(name) ?? '');
  const read = (path: string) => kelvo.httpGet(path);
  const { routes } = kelvo;
  const report = (fault: Fault): number => {
    kelvo.showToast(fault.toast, fault.kind);
    kelvo.appendConsole(fault.line);
    return 0;
  };
  /** 1 when the pin reads 0: sensors that pull their line low when active. */
  const activeLow = async (block: Blockly.Block) =>
    integerOf(await read(routes.digitalRead.path({ pin: field(block, 'PIN') }))) === 0 ? 1 : 0;
  const analog = (block: Blockly.Block) => read(routes.analogRead.path({ pin: field(block, 'PIN') }));
  const axes = async (block: Blockly.Block): Promise<[number, number]> => {
    const x = axisOf(await read(routes.analogRead.path({ pin: field(block, 'XPIN') })));
    const y = axisOf(await read(routes.analogRead.path({ pin: field(block, 'YPIN') })));
    return [x, y];
  };

  return {
    [T.bme280]: (block) => read(routes.bme.path({ type: field(block, 'TYPE') })),
    async [T.sgp30](block) {
      const value = decimalOf(await read(routes.sgp.path({ type: field(block, 'TYPE') })));
      const fault = SGP_FAULTS.get(value);
      return fault ? report(fault) : value;
    },
    [T.rtcRead]: (block) => read(routes.rtcRead.path({ field: field(block, 'FIELD') })),
    async [T.rtcSet](block) {
      const parts: string[] = [];
      for (const [name, fallback] of [
        ['YEAR', 2026],
        ['MONTH', 1],
        ['DAY', 1],
        ['HOUR', 0],
        ['MINUTE', 0],
        ['SECOND', 0],
      ] as const) {
        parts.push(kelvo.textOf(await kelvo.getBlockInputValueAsync(block, name, fallback)));
      }
      const [year, month, day, hour, minute, second] = parts;
      return read(routes.rtcSet.path({ year, month, day, hour, minute, second }));
    },
    async [T.ds18b20](block) {
      const value = decimalOf(await read(routes.ds18b20.path({ pin: field(block, 'PIN') })));
      return value === -127 ? report(DS18B20_FAULT) : value;
    },
    [T.pir]: (block) => read(routes.digitalRead.path({ pin: field(block, 'PIN') })),
    [T.vibration]: activeLow,
    async [T.touch](block) {
      // The firmware has already inverted the pad level: 1 is touched.
      const value = integerOf(await read(routes.makey.path({ pin: field(block, 'PIN') })));
      return Number.isNaN(value) ? 0 : value;
    },
    [T.soil]: analog,
    [T.sound]: analog,
    [T.joystickX]: analog,
    [T.joystickY]: analog,
    [T.joystickBtn]: activeLow,
    async [T.joystickDir](block) {
      const [x, y] = await axes(block);
      return joystickDirection(x, y, field(block, 'DIR'));
    },
    async [T.joystickValue](block) {
      const [x, y] = await axes(block);
      return joystickValue(x, y);
    },
    async [T.lightTsl]() {
      // An unanswering TSL2561 reads 65536.
      const value = decimalOf(await read(routes.light.path()));
      return value >= 65535 ? report(TSL_FAULT) : value;
    },
    async [T.pulse](block) {
      const timeout = kelvo.textOf(await kelvo.getBlockInputValueAsync(block, 'TIMEOUT', 10000));
      return read(routes.pulse.path({ pin: field(block, 'PIN'), timeout }));
    },
    // The server picks A15 or A0 by its own board.
    [T.light]: () => read(routes.analogLight.path()),
  };
}
