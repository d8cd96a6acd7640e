// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Connection, LIVE_READY_TEXT, SKETCH_RUNNING_TEXT } from './connection.ts';

/**
 * Puts a Connection over four new spans in the jsdom page. The label has to start with the no-port
 * text because the port getter reads the port back out of that label, and checkConnection adopts
 * the server's port only while the getter returns PORT_NONE.
 */
function connection() {
  document.body.innerHTML =
    '<span id="i"></span><span id="d"></span><span id="t"></span><span id="p">포트: 선택 안 됨</span>';
  const $ = (id: string) => document.getElementById(id)!;
  const log: string[] = [];
  const toasts: string[] = [];
  const c = new Connection(
    { info: $('i'), dot: $('d'), text: $('t'), portLabel: $('p') },
    {
      serverUrl: 'http://localhost:1',
      appendConsole: (m) => log.push(m),
      // The kind is joined in front of the message, so an expected entry begins with "warn:".
      showToast: (m, k) => toasts.push(`${k}:${m}`),
      win: window,
    },
  );
  return { c, log, toasts, info: $('i'), label: $('p'), text: $('t') };
}

/** A server whose answers the test hands out one by one, in any order. */
function answers() {
  // Holds one resolver per pending request, in call order. checkConnection and checkFirmware call
  // fetch before their first await, so the resolver is already here when the call returns its
  // promise, and a test can take it at once.
  const waiting: ((body: unknown) => void)[] = [];
  // The stub ignores the abort signal: a check left unanswered stays pending even after its time
  // limit, so each awaited check needs its resolver called first.
  vi.stubGlobal(
    'fetch',
    vi.fn(
      () =>
        new Promise<Response>((resolve) =>
          waiting.push((body) => resolve(new Response(JSON.stringify(body)))),
        ),
    ),
  );
  return waiting;
}

// Puts the real fetch back, including after tests that stub it a second time halfway through.
afterEach(() => vi.unstubAllGlobals());

describe('Connection', () => {
  it('warns once per loss and shows both indicators', async () => {
    const { c, log, toasts, info } = connection();
    const waiting = answers();
    const up = { activeConnection: true, port: '/dev/ttyACM0', board: 'mega2560' };
    // The first answer sets wasConnected, the second finds it true and warns, the third finds it
    // already false and stays quiet. The last one reconnects without a message, leaving one log
    // line and one toast for four checks.
    for (const body of [up, { activeConnection: false }, { activeConnection: false }, up]) {
      const check = c.checkConnection();
      waiting.shift()!(body);
      await check;
    }
    expect(info.textContent).toBe('🟢 Arduino Mega2560 /dev/ttyACM0 연결됨');
    expect(log).toEqual(['🔴 아두이노 연결이 해제되었습니다! USB 케이블을 확인하세요.']);
    expect(toasts).toEqual(['warn:🔌 아두이노 연결이 끊어졌어요!\nUSB 케이블을 확인해 주세요.']);
  });

  it('says the app has gone, not that a cable came loose, when nothing answers at all', async () => {
    const { c, log, toasts, info } = connection();
    const waiting = answers();
    const check = c.checkConnection();
    waiting.shift()!({ activeConnection: true, port: '/dev/ttyACM0', board: 'uno' });
    await check;
    // fetch rejects with a TypeError when no server can be reached. After an earlier successful
    // check that leads to appClosed instead of the lost-cable warning, hence the empty toast list.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect(await c.checkConnection()).toBe(false);
    // By now the instance is marked gone and returns before fetching, so the closing message is
    // not logged twice.
    expect(await c.checkConnection()).toBe(false);
    expect(info.textContent).toBe('⏹ Kelvo가 종료되었어요.');
    expect(log).toEqual(['⏹ Kelvo가 종료되었어요. 다시 시작하면 저장한 프로젝트를 열 수 있어요.']);
    expect(toasts).toEqual([]);
  });

  it('names one board for the virtual board, whose port already says which', async () => {
    const { c, info } = connection();
    const waiting = answers();
    const check = c.checkConnection();
    // A port recognised as virtual is shown by itself; otherwise the text would also carry
    // "Arduino Mega2560" in front of it.
    waiting.shift()!({ activeConnection: true, port: '🖥️ 가상 보드 (Mega2560)', board: 'mega2560' });
    await check;
    expect(info.textContent).toBe('🟢 🖥️ 가상 보드 (Mega2560) 연결됨');
  });

  it('takes the port of a board connected before the page opened, never over a chosen one', async () => {
    const { c, label } = connection();
    const waiting = answers();
    const check = async (body: unknown) => {
      const done = c.checkConnection();
      waiting.shift()!(body);
      await done;
    };
    await check({ activeConnection: false });
    expect(label.textContent).toBe('포트: 선택 안 됨');
    await check({ activeConnection: true, port: '/dev/ttyACM0', board: 'uno' });
    expect(c.port).toBe('/dev/ttyACM0');
    // Stands in for the user's choice. The label no longer reads as PORT_NONE, so the next
    // connected answer updates the indicator but leaves the port alone.
    c.setPortLabel('/dev/ttyUSB1');
    await check({ activeConnection: true, port: '/dev/ttyACM0', board: 'uno' });
    expect(c.port).toBe('/dev/ttyUSB1');
  });

  it('does not let a late answer of an older check undo a newer one', async () => {
    const { c, info, log } = connection();
    const waiting = answers();
    const older = c.checkConnection();
    const newer = c.checkConnection();
    // The second check (sequence 2) is answered first and raises the shown mark to 2.
    waiting[1]({ activeConnection: true, port: 'COM3', board: 'uno' });
    expect(await newer).toBe(true);
    // Sequence 1 is below the mark, so this check returns its own false and changes nothing else:
    // no redraw, no warning, and wasConnected stays true.
    waiting[0]({ activeConnection: false });
    expect(await older).toBe(false);
    expect(info.textContent).toBe('🟢 Arduino Uno COM3 연결됨');
    expect(c.wasConnected).toBe(true);
    expect(log).toEqual([]);
  });

  it('treats a server that cannot be reached or answers no JSON as not connected, silently at first', async () => {
    const { c, log, info } = connection();
    // The body is not JSON, so parsing it throws and the check ends in its catch branch.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response('<html>')),
    );
    expect(await c.checkConnection()).toBe(false);
    // The same TypeError that closes the app in the test above only draws the disconnected state
    // here, because no check has succeeded yet.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    );
    expect(await c.checkConnection()).toBe(false);
    expect(info.textContent).toBe('🔴 아두이노 연결 안 됨');
    expect(log).toEqual([]);
  });

  it('follows status events and the port release', () => {
    const { c, label, info, log } = connection();
    c.onStatusEvent({ connected: true, port: '/dev/ttyUSB0', board: 'uno' });
    expect(label.textContent).toBe('포트: /dev/ttyUSB0');
    // An event without a port redraws the indicator but does not touch the label, so the chosen
    // port outlives a dropped connection until it is released explicitly.
    c.onStatusEvent({ connected: false, port: null, board: 'uno' });
    expect(label.textContent).toBe('포트: /dev/ttyUSB0');
    expect(info.textContent).toBe('🔴 아두이노 연결 안 됨');
    c.onPortDisconnected();
    expect(label.textContent).toBe('포트: 선택 안 됨');
    expect(c.port).toBe('선택 안 됨');
    expect(log).toEqual(['🔌 포트 연결 해제']);
    // Chosen again with nothing open, it says so instead of telling of a release.
    c.onPortDisconnected(false);
    expect(log).toEqual(['🔌 포트 연결 해제', '🔌 연결된 포트가 없어요.']);
  });

  it('shows an upload holding the port as busy, never as a lost board, and checks as usual once it is back', async () => {
    const { c, log, toasts, info, text } = connection();
    const waiting = answers();
    const up = { activeConnection: true, port: 'COM3', board: 'uno', busy: false };
    const drawn: string[] = [];
    // In the second and third answers busy wins over either connection value, and wasConnected
    // keeps its true from the first. That is why the last answer, neither busy nor connected,
    // still counts as a loss.
    for (const body of [
      up,
      { ...up, activeConnection: false, port: null, busy: true },
      { ...up, busy: true },
      { ...up, firmware: 'none' },
      { ...up, firmware: 'none', silent: true },
      { ...up, activeConnection: false, port: null },
    ]) {
      const check = c.checkConnection();
      waiting.shift()!(body);
      await check;
      drawn.push(`${info.textContent} | ${text.textContent}`);
    }
    expect(drawn).toEqual([
      '🟢 Arduino Uno COM3 연결됨 | 연결됨',
      '⏳ 업로드 중… | ⏳ 업로드 중…',
      '⏳ 업로드 중… | ⏳ 업로드 중…',
      '🟢 Arduino Uno COM3 연결됨 | 연결됨 · 업로드된 프로그램 실행 중',
      // Nothing came from the port at all: no sketch is claimed to run there.
      '🟢 Arduino Uno COM3 연결됨 | 연결됨 · 보드 응답 없음',
      '🔴 아두이노 연결 안 됨 | 연결 안 됨',
    ]);
    // Only the real loss at the end warns.
    expect(log).toEqual(['🔴 아두이노 연결이 해제되었습니다! USB 케이블을 확인하세요.']);
    expect(toasts).toHaveLength(1);
  });

  it('tells live mode ready from a sketch running, and names the board its firmware names', () => {
    const { c, info, text } = connection();
    const identity = { name: 'Lumaro', version: '1.0.0', board: 'uno' };
    // The event and the firmware disagree about the board on purpose: the identity's "uno" wins
    // over the status's "mega2560" in the indicator.
    c.onStatusEvent({ connected: true, port: 'COM3', board: 'mega2560', firmware: identity, busy: false });
    expect([info.textContent, text.textContent]).toEqual([
      '🟢 Arduino Uno COM3 연결됨',
      '연결됨 · 라이브 준비',
    ]);
    // The reconnect record after an upload carries no presence: what is known stays.
    c.onStatusEvent({ connected: true, port: 'COM3', board: 'uno' });
    expect(text.textContent).toBe('연결됨 · 라이브 준비');
    c.onStatusEvent({ connected: true, port: 'COM3', board: 'uno', firmware: 'none', busy: false });
    expect(text.textContent).toBe('연결됨 · 업로드된 프로그램 실행 중');
    expect(c.firmware).toBe('none');
  });

  it.each([
    // what the server's check answers, what the page then knows and shows
    [
      'the firmware, found after all',
      { firmware: { name: 'Lumaro', version: '1.0.0', board: 'uno' } },
      'identity',
      LIVE_READY_TEXT,
    ],
    ['still a sketch', { firmware: 'none' }, 'none', SKETCH_RUNNING_TEXT],
    ['nothing it can say (no link)', { firmware: null }, 'none', SKETCH_RUNNING_TEXT],
    ['an answer it cannot read', 'garbage', 'none', SKETCH_RUNNING_TEXT],
  ] as const)('asks the board again before refusing a live run: %s', async (_name, body, known, shown) => {
    const { c, text } = connection();
    // Makes 'none' the known presence beforehand. The last two rows bring no firmware value, so
    // checkFirmware falls back to this one and leaves the indicator as it was.
    c.onStatusEvent({ connected: true, port: 'COM3', board: 'uno', firmware: 'none', busy: false });
    const waiting = answers();
    const checked = c.checkFirmware();
    waiting.shift()!(body);
    const presence = await checked;
    // An identity object is reduced to one word so the table can name it; the next assertion
    // compares the full value with the stored field.
    expect(typeof presence === 'object' && presence !== null ? 'identity' : presence).toBe(known);
    expect(c.firmware).toEqual(presence);
    expect(text.textContent).toBe(shown);
    expect(vi.mocked(fetch).mock.calls[0][1]).toMatchObject({ method: 'POST' });
  });
});
