// httpGet on the virtual board: a live request that reaches a device the virtual board does not
// model says so once in the console, in Korean; on a real port nothing is added.
import { describe, expect, it } from 'vitest';
import { VIRTUAL_PORTS } from '../../../contract/virtual-board.ts';
import { createHttpGet } from './http.ts';

/**
 * Each call builds its own httpGet, and with it a fresh set of already named devices, so no case
 * can use up another's notice. Only the port varies; the fake fetch answers '0' to every route.
 */
function client(port: string | null) {
  const lines: string[] = [];
  const httpGet = createHttpGet({
    serverUrl: () => 'http://localhost:3000',
    log: (line) => lines.push(line),
    indicator: () => undefined,
    lastStatus: () => ({ port, board: 'uno' }),
    // A new Response per call, because a body can be read only once and some cases send several
    // requests.
    fetch: () => (async () => new Response('0')) as unknown as typeof fetch,
  });
  // The log also holds the 📤 and 📥 lines of each request, so notices are picked out by their
  // Korean wording.
  return { httpGet, notices: () => lines.filter((l) => l.includes('지원하지 않습니다')) };
}

describe('live requests on the virtual board', () => {
  it.each([
    ['/read/sensor/bme/temperature', 'BME280 센서'],
    ['/read/sensor/ds18b20/4', 'DS18B20 온도 센서'],
    ['/read/mpu/value/2', 'MPU6050 자이로 센서'],
    ['/write/rf/send/1/hi', '무선 통신 모듈(nRF24L01)'],
    ['/read/capacitive/2', '정전식 터치 센서'],
  ])('%s names its device once', async (route, device) => {
    const { httpGet, notices } = client(VIRTUAL_PORTS.uno);
    expect(await httpGet(route)).toBe('0');
    // The repeat finds the device already in the set, so the list below still has one entry.
    await httpGet(route);
    expect(notices()).toEqual([`⚠️ 가상 보드는 ${device}를 지원하지 않습니다`]);
  });

  it('says nothing for the devices it models, nor on a real port', async () => {
    const virtual = client(VIRTUAL_PORTS.mega2560);
    for (const route of [
      '/read/analog/0',
      '/read/sensor/ultrasonic/2/3',
      '/read/sensor/light',
      '/write/lcd/clear',
    ])
      await virtual.httpGet(route);
    expect(virtual.notices()).toEqual([]);
    const real = client('/dev/ttyUSB0');
    // This route does give a notice on the uno's virtual port above, so the port alone makes the
    // difference here.
    await real.httpGet('/read/sensor/bme/temperature');
    expect(real.notices()).toEqual([]);
  });
});

describe('while a job holds the board', () => {
  it('sends no live request, says so and tells the block, and sends again once the job is over', async () => {
    const lines: string[] = [];
    const failures: string[] = [];
    const sent: string[] = [];
    let held: string | null = '보드를 컴파일·업로드 작업이 쓰고 있어요';
    const httpGet = createHttpGet({
      serverUrl: () => 'http://localhost:3000',
      log: (line) => lines.push(line),
      indicator: () => undefined,
      lastStatus: () => ({ port: '/dev/ttyUSB0', board: 'uno' }),
      fetch: () =>
        (async (url: string) => {
          sent.push(url);
          return new Response('Digital Write OK');
        }) as unknown as typeof fetch,
      onFailure: (message) => failures.push(message),
      // Asked anew at each request, so setting the variable to null below releases this same
      // httpGet.
      held: () => held,
    });
    expect(await httpGet('/write/digital/13/1')).toBeUndefined();
    expect(sent).toEqual([]);
    // Comparing the whole list also shows that no 📤 line was written; the shorter pupil text,
    // log's second argument, is dropped by this callback.
    expect(lines).toEqual([
      '⏸ 보드를 컴파일·업로드 작업이 쓰고 있어요 — 보내지 않았어요: http://localhost:3000/write/digital/13/1',
    ]);
    expect(failures).toEqual(['⏸ 보드를 컴파일·업로드 작업이 쓰고 있어요']);
    held = null;
    expect(await httpGet('/write/digital/13/1')).toBe('Digital Write OK');
    // One entry only: the refused request was dropped, not queued for later.
    expect(sent).toEqual(['http://localhost:3000/write/digital/13/1']);
  });
});
