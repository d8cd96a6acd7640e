// The page reads the board link server's JSON answers with the route table's readers: what the
// server sends comes through as the record, and an odd body is no answer (or loses only the odd
// parts), never a crash or a wrong "connected".
import { describe, expect, it } from 'vitest';
import { BOARD_ROUTES } from '../../src/contract/board-api.ts';

describe('the readers of the board link server answers', () => {
  const identity = { name: 'Lumaro', version: '1.0.0', board: 'uno' };

  // A flag counts as set only when it is literally true: 'yes' and 1 both read as false. A board
  // that is not text becomes null, while the word 'checking' passes through in the place of a
  // firmware record. An empty record is still an answer, with its fields at their resting values;
  // null, a list or a text gives null instead.
  it.each([
    [
      'a full status',
      { activeConnection: true, board: 'uno', port: '/dev/ttyACM0', firmware: identity, busy: false },
      { activeConnection: true, board: 'uno', port: '/dev/ttyACM0', firmware: identity, busy: false },
    ],
    [
      'truthy texts are not true',
      { activeConnection: 'yes', busy: 1, board: 7, port: null, firmware: 'checking' },
      { activeConnection: false, board: null, port: null, firmware: 'checking', busy: false },
    ],
    [
      'an empty record',
      {},
      { activeConnection: false, board: null, port: null, firmware: null, busy: false },
    ],
    ['null', null, null],
    ['a list', [true], null],
    ['a text', 'ok', null],
  ])('status: %s', (_what, body, read) => {
    expect(BOARD_ROUTES.status.read(body)).toEqual(read);
  });

  // Bad entries are dropped one by one, so four entries with a single usable path give a list of
  // one. A body that is not a list gives null, which keeps "no answer" apart from "no ports
  // found".
  it.each([
    [
      'ports with what the system knows',
      [{ path: '/a', vendorId: '2341' }],
      [{ path: '/a', vendorId: '2341' }],
    ],
    ['entries without a path left out', [{ path: '/a' }, { name: 'x' }, null, 5], [{ path: '/a' }]],
    ['not a list', { path: '/a' }, null],
  ])('port list: %s', (_what, body, read) => {
    expect(BOARD_ROUTES.ports.read(body)).toEqual(read);
  });

  // A refusal without a reason is still a refusal, but a success that names no port is no answer
  // at all, because the page would have nothing to show as connected.
  it.each([
    [
      'an opened port',
      { success: true, port: '/a', board: 'uno' },
      { success: true, port: '/a', board: 'uno' },
    ],
    [
      'a refusal',
      { success: false, error: '포트를 선택하세요' },
      { success: false, error: '포트를 선택하세요' },
    ],
    ['a refusal without its reason', { success: false }, { success: false, error: '' }],
    ['success without the port', { success: true, board: 'uno' }, null],
    ['no record', 'ok', null],
  ])('connect: %s', (_what, body, read) => {
    expect(BOARD_ROUTES.connect.read(body)).toEqual(read);
  });

  // Only the count is required. Missing lines read as none, a line that is not text is turned into
  // text (2 becomes '2'), and the link counts as up unless the body says false.
  it.each([
    [
      'lines since a count',
      { lines: ['a', 2], total: 5, connected: true },
      { lines: ['a', '2'], total: 5, connected: true },
    ],
    [
      'a link said to be down',
      { lines: [], total: 5, connected: false },
      { lines: [], total: 5, connected: false },
    ],
    ['no lines and no word of the link', { total: 0 }, { lines: [], total: 0, connected: true }],
    ['no count', { lines: ['a'] }, null],
  ])('phone messages: %s', (_what, body, read) => {
    expect(BOARD_ROUTES.phoneMessages.read(body)).toEqual(read);
  });

  // The snapshot decides: without its pins the board reads as not connected, even though the body
  // says connected. A missing port name is tolerated.
  it.each([
    [
      'a connected board',
      { connected: true, port: 'v', snapshot: { kind: 'uno', pins: [] } },
      { connected: true, port: 'v', snapshot: { kind: 'uno', pins: [] } },
    ],
    [
      'a board without its port name',
      { connected: true, snapshot: { kind: 'uno', pins: [] } },
      { connected: true, snapshot: { kind: 'uno', pins: [] } },
    ],
    ['no board', { connected: false }, { connected: false }],
    [
      'a snapshot without its pins',
      { connected: true, port: 'v', snapshot: { kind: 'uno' } },
      { connected: false },
    ],
    ['no record', [], null],
  ])('virtual board state: %s', (_what, body, read) => {
    // toEqual ignores keys whose value is undefined, so a reader may leave out the port or carry
    // it as undefined.
    expect(BOARD_ROUTES.virtualState.read(body)).toEqual(read);
  });
});
