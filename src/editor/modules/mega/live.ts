// Live handlers of the Mega expansion board. The resident firmware owns these devices (it starts
// the MPU6050 at boot and holds the touch channels), so the handlers only use its routes.
import type * as Blockly from 'blockly';
import type { Kelvo, LiveHandler, LiveRun, LiveValue } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

export const MPU_LIVE_LINE = '🧭 MPU6050: 보드 부팅 시 자동 초기화됨 (실시간 모드)';
const RF_MAX_CHARS = 19;

/** The time the buzzer may still be sounding, so that a stop knows to silence it. */
export function beepTracker() {
  let stops = 0;
  let soundingUntil = 0;
  return {
    /** A beep of `ms` begins; answers a check of whether a stop has come since. */
    beep(ms: number): () => boolean {
      const since = stops;
      soundingUntil = Math.max(soundingUntil, Date.now() + ms);
      return () => stops !== since;
    },
    /** Answers whether a beep may still be sounding, and forgets it. */
    stopAll(): boolean {
      stops++;
      const sounding = Date.now() < soundingUntil;
      soundingUntil = 0;
      return sounding;
    },
  };
}

/** The firmware's buzzer command takes whole seconds: at least one, halves rounded up. */
export function beepSeconds(sec: unknown): number {
  const s = parseFloat(String(sec ?? ''));
  return Math.max(1, Math.round(!s ? 1 : s));
}

/**
 * The message as it travels in the route: its first 19 characters. Characters are counted whole,
 * so a character outside the basic plane is never cut in half (a lone surrogate cannot be encoded).
 */
export function rfMessageText(kelvo: Kelvo, message: LiveValue): string {
  return Array.from(kelvo.textOf(message)).slice(0, RF_MAX_CHARS).join('');
}

export function megaHandlers(
  kelvo: Kelvo,
  wait: (ms: number, run?: LiveRun) => Promise<unknown> = (ms, run) => kelvo.sleep(ms, run),
  beep: (ms: number) => () => boolean = () => () => false,
): Record<string, LiveHandler> {
  const field = (block: Blockly.Block, name: string) => String(block.getFieldValue(name) ?? '');
  const read = (path: string) => kelvo.httpGet(path);
  const { routes } = kelvo;
  const axis = (block: Blockly.Block) => read(routes.mpuValue.path({ port: field(block, 'AXIS') }));

  return {
    [T.csTouch]: (block) => read(routes.capacitive.path({ ports: field(block, 'CH') })),
    [T.mpuInit]() {
      kelvo.appendConsole(MPU_LIVE_LINE);
      return 'OK';
    },
    [T.mpuAccel]: axis,
    [T.mpuGyro]: axis,
    [T.mpuTemp]: () => read(routes.mpuTemp.path()),
    async [T.beep](block, run) {
      const seconds = beepSeconds(block.getFieldValue('SEC'));
      const stoppedSince = beep(seconds * 1000);
      await read(routes.sound.path({ second: seconds }));
      // A stop while the request was on its way has silenced the buzzer already.
      if (stoppedSince()) return;
      // The board answers at once; the next block must start after the beep.
      await wait(seconds * 1000, run);
    },
    async [T.rfSetup](block) {
      const channel = field(block, 'CHANNEL');
      const node = field(block, 'NODE');
      await read(routes.rfSet.path({ channel, node }));
      kelvo.appendConsole(`📡 RF 시작: 채널 ${channel}, 내 주소 ${node}`);
      return 'OK';
    },
    async [T.rfSend](block) {
      const message = await kelvo.getBlockInputValueAsync(block, 'MSG', '');
      await read(routes.rfSend.path({ node: field(block, 'TO'), msg: rfMessageText(kelvo, message) }));
      return 'OK';
    },
    // The server keeps a received message in its mailbox: the test leaves it there, the read takes it.
    async [T.rfAvailable]() {
      return parseInt((await read(routes.rfAvailable.path())) ?? '', 10) === 1 ? 1 : 0;
    },
    [T.rfRead]: () => read(routes.rfValue.path()),
  };
}
