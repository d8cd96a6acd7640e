// What the virtual board's debugger route takes from a request body: only well-formed maps,
// breakpoint lists and the four commands reach the board.
import { describe, expect, it } from 'vitest';
import { debugCommands } from '../../src/board-server/routes/virtual.ts';

describe('the debugger route body', () => {
  it.each([
    [
      { map: { owners: [null, 'a', 'b'], breakpoints: ['a'], watch: ['count'] }, command: 'continue' },
      [{ do: 'map', owners: [null, 'a', 'b'], breakpoints: ['a'], watch: ['count'] }, { do: 'continue' }],
    ],
    [{ breakpoints: [] }, [{ do: 'breakpoints', ids: [] }]],
    [{ command: 'step' }, [{ do: 'step' }]],
  ])('%j', (body, commands) => {
    expect(debugCommands(body)).toEqual(commands);
  });

  it.each([
    {},
    { command: 'reboot' },
    { command: 3 },
    { breakpoints: 'a' },
    { breakpoints: [1] },
    { map: { owners: [3], breakpoints: [], watch: [] } },
    { map: { owners: [], breakpoints: [] } },
    { map: 'x' },
    { breakpoints: Array.from({ length: 10_001 }, () => 'x') },
  ])('refuses %j', (body) => {
    expect(debugCommands(body as Record<string, unknown>)).toBeNull();
  });
});
