// "⬆ 업로드" and "펌웨어 업로드" into the virtual board: the sketch is compiled by the real
// toolchain (our arduino-cli over Debian's AVR tools), its HEX goes into the simulated flash and
// runs; the firmware brings live mode back. The port stays open throughout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { VIRTUAL_PORTS } from '../../src/contract/virtual-board.ts';
import { virtualBoard } from '../../src/sim/virtual-board.ts';
import { createToolchain, type Toolchain } from '../../src/toolchain/index.ts';
import { compileRoot } from '../support/compile-root.ts';

vi.setConfig({ testTimeout: 10 * 60_000, hookTimeout: 60_000 });

const SKETCH = `#include "SparkFunBME280.h"
void setup() { Serial.begin(115200); pinMode(13, OUTPUT); Serial.println("hello from the sketch"); }
void loop() { digitalWrite(13, HIGH); delay(100); digitalWrite(13, LOW); delay(100); }
`;

describe.each(['uno', 'mega2560'] as const)('uploading into the virtual %s', (kind) => {
  let root = '';
  let state: BoardState;
  let app: FastifyInstance;
  let toolchain: Toolchain;
  const lines: string[] = [];
  const board = virtualBoard(kind);
  const port = VIRTUAL_PORTS[kind];

  beforeAll(async () => {
    root = mkdtempSync(path.join(tmpdir(), 'kelvo-virtual-upload-'));
    state = new BoardState({ log: () => {} });
    state.session.setBoard(kind);
    app = buildServer({ state });
    await state.session.connectSerial(port);
    toolchain = createToolchain({
      appRoot: compileRoot(path.join(root, 'app')),
      tempDir: root,
      log: (_channel, line) => lines.push(line),
      serial: {
        connectSerial: (p) => state.session.connectSerial(p),
        disconnectSerial: () => state.session.disconnectSerial(),
        getStatus: () => state.session.status(),
      },
      env: { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(root, 'cache') },
    });
  });

  afterAll(async () => {
    await state?.session.disconnectSerial();
    await app?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('compiles, loads the HEX, and the sketch runs with the port still open', async () => {
    lines.length = 0;
    const result = await toolchain.handleUpload({ code: SKETCH, board: kind, port });
    expect(result).toMatchObject({ success: true });
    expect(lines).toContain('✅ 업로드 성공!');
    expect(lines).toContain(`📤 업로드 중 (${port})...`);
    // Said once, for the one device the virtual board lacks.
    expect(lines.filter((l) => l.includes('지원하지 않습니다'))).toEqual([
      '⚠️ 가상 보드는 BME280 센서를 지원하지 않습니다',
    ]);
    expect(lines.some((l) => l.includes('시리얼 포트 해제'))).toBe(false);
    expect(state.session.connected).toBe(true);
    // The sketch runs at once, and the server's monitor begins again with its run, so its first
    // line is there for a monitor that starts afterwards.
    const deadline = Date.now() + 5_000;
    while (!state.session.monitor.since(0).includes('hello from the sketch') && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(state.session.monitor.since(0)).toContain('hello from the sketch');
  });

  it('refuses a sketch built for the other board, and keeps the program', async () => {
    const other = kind === 'uno' ? 'mega2560' : 'uno';
    lines.length = 0;
    const result = await toolchain.handleUpload({ code: SKETCH, board: other, port });
    expect(result).toMatchObject({ success: false });
    expect(lines.join('\n')).toMatch(/보드입니다/);
  });

  it('"펌웨어 업로드" puts our firmware back: live routes act on the pins again', async () => {
    lines.length = 0;
    const result = await toolchain.handleUploadFirmware({ board: kind });
    expect(result).toEqual({ success: true, message: '업로드 완료' });
    expect(lines).toContain(`✅ ${kind} 펌웨어 업로드 완료`);
    // The sketch blinked pin 13; the firmware leaves it where the route puts it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await app.inject({ url: '/write/digital/13/1' })).body).toBe('Digital Write OK');
    // The firmware acts on the frame once the board has run that far: a loaded machine may run it
    // slower than real time.
    await vi.waitFor(async () => expect((await board.snapshot())?.pins[13].level).toBe(1), {
      timeout: 10_000,
      interval: 50,
    });
    await new Promise((resolve) => setTimeout(resolve, 400));
    const first = await board.snapshot();
    await new Promise((resolve) => setTimeout(resolve, 300));
    const second = await board.snapshot();
    expect([first?.pins[13].level, second?.pins[13].level]).toEqual([1, 1]);
  });
});
