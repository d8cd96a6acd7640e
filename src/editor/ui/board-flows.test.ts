// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellBridge } from '../../bridge/channels.ts';
import { setCurrentBoard } from '../core/board.ts';
import { BoardFlows, describePort } from './board-flows.ts';
import type { Connection } from './connection.ts';

function flows(mode: 'live' | 'upload', bridge: Partial<ShellBridge> | undefined, port = '/dev/ttyACM0') {
  const log: string[] = [];
  const events: string[] = [];
  let current = mode;
  const f = new BoardFlows({
    bridge: bridge as ShellBridge | undefined,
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
    expect(log).toEqual([
      '\n🔧 펌웨어 업로드 시작 (mega2560)...',
      '✅ 업로드 완료',
      '🔌 시리얼 포트 재연결 중...',
    ]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(events).toEqual(['console']);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual(['console', 'monitor']);
    await vi.advanceTimersByTimeAsync(500);
    expect(events).toEqual([
      'console',
      'monitor',
      'mode:live',
      'toast:success:⚡ 실시간 모드로 전환되었습니다',
    ]);
    expect(log.at(-1)).toBe('⚡ 실시간 모드로 자동 전환되었습니다.');
  });

  it('in live mode only starts the monitor; a failure says why and does nothing more', async () => {
    const ok = flows('live', {
      uploadFirmware: async () => ({ success: true as const, message: '업로드 완료' }),
    });
    await ok.f.uploadFirmware('uno', '/tmp/x.hex');
    await vi.advanceTimersByTimeAsync(5000);
    expect(ok.events).toEqual(['console', 'monitor']);

    const bad = flows('upload', {
      uploadFirmware: async () => ({
        success: false as const,
        error: 'firmware/uno/ 폴더에 HEX 파일이 없습니다.',
      }),
    });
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
    expect(arduinoUpload).toHaveBeenCalledWith({
      code: 'void setup() {}',
      board: 'mega2560',
      port: '/dev/ttyACM0',
    });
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
    [
      { path: '/dev/ttyUSB1', manufacturer: 'Silicon Labs cp2102', vendorId: '10c4' },
      'Silicon Labs cp2102 · VID:10c4',
      true,
    ],
    [{ path: '/dev/ttyACM0', vendorId: '2341', productId: '0043' }, 'VID:2341 · PID:0043', true],
    [{ path: '/dev/ttyACM1', vendorId: '1a86' }, 'VID:1a86', false],
    [{ path: '/dev/ttyS0' }, '', false],
  ])('%j', (port, info, likely) => {
    expect(describePort(port)).toEqual({ path: port.path, info, likely });
  });
});

describe('port dialog without the shell', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.body.innerHTML = '';
  });

  it("lists the server's ports and connects through its HTTP route", async () => {
    vi.useRealTimers();
    const requests: { url: string; body?: unknown }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init?: RequestInit) => {
        requests.push({ url, body: init?.body ? JSON.parse(String(init.body)) : undefined });
        if (url.endsWith('/ports'))
          return new Response(JSON.stringify([{ path: '/dev/ttyACM0', vendorId: '2341' }]));
        return new Response(JSON.stringify({ success: true, port: '/dev/ttyACM0', board: 'mega2560' }));
      }),
    );
    const status: unknown[] = [];
    const label: (string | null)[] = [];
    const log: string[] = [];
    const f = new BoardFlows({
      bridge: undefined,
      serverUrl: 'http://localhost:1',
      connection: {
        port: '선택 안 됨',
        updateConnectionStatus: (...a: unknown[]) => status.push(a),
        setPortLabel: (p: string | null) => label.push(p),
      } as unknown as Connection,
      mode: () => 'upload',
      setMode: () => {},
      showConsole: () => {},
      sketch: () => '',
      startSerialMonitor: () => {},
      appendConsole: (m) => log.push(m),
      showToast: () => {},
      doc: document,
      win: window,
    });
    f.showPortDialog();
    const item = () => document.querySelector<HTMLElement>('.port-item');
    await vi.waitFor(() => expect(item()?.textContent).toBe('/dev/ttyACM0 ⭐VID:2341'));
    document.querySelector<HTMLSelectElement>('.port-board-select')!.value = 'mega2560';
    item()!.click();
    await vi.waitFor(() => expect(document.querySelector('.port-dialog')).toBeNull());
    expect(requests.at(-1)).toEqual({
      url: 'http://localhost:1/connect',
      body: { port: '/dev/ttyACM0', board: 'mega2560' },
    });
    expect(log).toEqual(['✅ /dev/ttyACM0 연결 완료 (mega2560)']);
    expect(status).toEqual([[true, '/dev/ttyACM0', 'mega2560']]);
    expect(label).toEqual(['/dev/ttyACM0']);
  });

  it('shows an empty list when the server cannot be reached, and compile only explains itself', async () => {
    vi.useRealTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    const { f, log } = flows('upload', undefined);
    f.showPortDialog();
    await vi.waitFor(() =>
      expect(document.querySelector('.port-empty')?.textContent).toBe('연결 가능한 포트가 없습니다.'),
    );
    expect(document.querySelector('.port-hint')?.textContent).toBe(
      'USB 케이블을 확인하거나 드라이버를 설치하세요.',
    );
    await f.verify();
    expect(log.at(-1)).toBe('⚠️ 이 기능은 데스크톱 앱에서만 사용할 수 있습니다.');
  });
});
