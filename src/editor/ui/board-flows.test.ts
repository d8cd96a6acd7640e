// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellBridge } from '../../bridge/channels.ts';
import { setCurrentBoard } from '../core/board.ts';
import { BoardFlows, describePort } from './board-flows.ts';
import type { Connection } from './connection.ts';

function flows(mode: 'live' | 'upload', bridge: Partial<ShellBridge>, port = '/dev/ttyACM0') {
  const log: string[] = [];
  const events: string[] = [];
  let current = mode;
  const f = new BoardFlows({
    bridge: bridge as ShellBridge,
    serverUrl: 'http://localhost:1',
    connection: { port } as unknown as Connection,
    mode: () => current,
    setMode: (m) => {
      current = m;
      events.push(`mode:${m}`);
    },
    showConsole: () => events.push('console'),
    sketch: () => 'void setup() {}',
    startSerialMonitor: () => events.push('monitor'),
    appendConsole: (m) => log.push(m),
    showToast: (m, k) => events.push(`toast:${k}:${m}`),
    doc: document,
    win: window,
  });
  return { f, log, events };
}

beforeEach(() => {
  vi.useFakeTimers();
  setCurrentBoard('uno');
});
afterEach(() => vi.useRealTimers());

describe('firmware upload, page side', () => {
  it('in upload mode starts the monitor at 3 s and switches to live mode at 3.5 s', async () => {
    const uploadFirmware = vi.fn(async () => ({ success: true as const, message: '업로드 완료' }));
    const { f, log, events } = flows('upload', { uploadFirmware });
    await f.uploadFirmware('mega2560');
    expect(uploadFirmware).toHaveBeenCalledWith({ board: 'mega2560', hexPath: null });
    expect(log).toEqual(['\n🔧 펌웨어 업로드 시작 (mega2560)...', '✅ 업로드 완료', '🔌 시리얼 포트 재연결 중...']);
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual(['console']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['console', 'monitor']);
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual(['console', 'monitor', 'mode:live', 'toast:success:⚡ 실시간 모드로 전환되었습니다']);
    expect(log.at(-1)).toBe('⚡ 실시간 모드로 자동 전환되었습니다.');
  });

  it('in live mode only starts the monitor; a failure says why and does nothing more', async () => {
    const ok = flows('live', { uploadFirmware: async () => ({ success: true as const, message: '업로드 완료' }) });
    await ok.f.uploadFirmware('uno', '/tmp/x.hex');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ok.events).toEqual(['console', 'monitor']);

    const bad = flows('upload', { uploadFirmware: async () => ({ success: false as const, error: 'firmware/uno/ 폴더에 HEX 파일이 없습니다.' }) });
    await bad.f.uploadFirmware('uno');
    await vi.advanceTimersByTimeAsync(5000);
    expect(bad.log.at(-1)).toBe('❌ 업로드 실패: firmware/uno/ 폴더에 HEX 파일이 없습니다.');
    expect(bad.events).toEqual(['console']);
  });
});

describe('upload', () => {
  it('sends code, board and port, and starts the monitor 5 s after the answer, failed or not', async () => {
    const arduinoUpload = vi.fn(async () => ({ success: false as const, error: 'x' }));
    setCurrentBoard('mega2560');
    const { f, log, events } = flows('upload', { arduinoUpload });
    await f.upload();
    expect(arduinoUpload).toHaveBeenCalledWith({ code: 'void setup() {}', board: 'mega2560', port: '/dev/ttyACM0' });
    expect(log).toEqual(['\n════ 컴파일 + 업로드 ════', '📤 업로드 보드: mega2560 / 포트: /dev/ttyACM0']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(events).toEqual(['console']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['console', 'monitor']);
  });
});

describe('describePort', () => {
  it.each([
    [{ path: 'COM3', friendlyName: 'USB-SERIAL CH340 (COM3)' }, 'USB-SERIAL CH340 (COM3)', true],
    [{ path: 'COM4', friendlyName: 'usb-serial ch340' }, 'usb-serial ch340', true],
    [{ path: '/dev/ttyUSB0', manufacturer: 'Prolific PL2303' }, 'Prolific PL2303', false],
    [{ path: '/dev/ttyUSB2', manufacturer: 'FTDI' }, 'FTDI', true],
    [{ path: '/dev/ttyUSB1', manufacturer: 'Silicon Labs cp2102', vendorId: '10c4' }, 'Silicon Labs cp2102 · VID:10c4', true],
    [{ path: '/dev/ttyACM0', vendorId: '2341', productId: '0043' }, 'VID:2341 · PID:0043', true],
    [{ path: '/dev/ttyACM1', vendorId: '1a86' }, 'VID:1a86', false],
    [{ path: '/dev/ttyS0' }, '', false],
  ])('%j', (port, info, likely) => {
    expect(describePort(port)).toEqual({ path: port.path, info, likely });
  });
});
