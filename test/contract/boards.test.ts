// The board table is the one place that knows a board's tool settings: the compiler driver, the
// firmware upload, the stand-in arduino-cli and the board link server's firmware route all read it.
import { describe, expect, it } from 'vitest';
import { BOARD_NAMES, BOARDS, boardOf, boardOfFqbn, isBoard } from '../../src/contract/boards.ts';
import { fqbnFor } from '../../src/toolchain/compiler.ts';
import { avrdudeArgs } from '../../src/toolchain/firmware.ts';
import { avrdudeUploadArgs } from '../../src/toolchain/standin/cli.ts';

describe('the board table', () => {
  // The const assertion keeps the board names as literal types, which lets them index BOARDS.
  it.each([
    ['uno', 'arduino:avr:uno', 'atmega328p', 'arduino'],
    ['mega2560', 'arduino:avr:mega:cpu=atmega2560', 'atmega2560', 'wiring'],
  ] as const)('%s: every tool gets the same settings', (board, fqbn, part, programmer) => {
    expect(BOARDS[board]).toMatchObject({ fqbn, part, programmer, baud: 115200 });
    expect(fqbnFor(board)).toBe(fqbn);
    const firmware = avrdudeArgs({ board, port: 'P', hexPath: 'h.hex' });
    // Only the first eight arguments are fixed in order; whatever follows them is not compared
    // here.
    expect(firmware.slice(0, 8)).toEqual(['-p', part, '-c', programmer, '-P', 'P', '-b', '115200']);
    // This builder joins each flag to its value, as in -patmega328p, so the check looks for whole
    // joined arguments in any position.
    expect(avrdudeUploadArgs(fqbn, 'P', 'h.hex')).toEqual(
      expect.arrayContaining([`-p${part}`, `-c${programmer}`, '-b115200']),
    );
  });

  // isBoard is exact, down to the case, while boardOf falls back to uno for whatever it does not
  // know. Even 'mega' is taken as uno, so code that must refuse a wrong name has to ask isBoard.
  it.each([
    ['uno', true, 'uno'],
    ['mega2560', true, 'mega2560'],
    ['Uno', false, 'uno'],
    ['mega', false, 'uno'],
    ['', false, 'uno'],
    [undefined, false, 'uno'],
    [42, false, 'uno'],
  ])('the name %j is a board: %s, and is taken as %s', (name, valid, taken) => {
    expect(isBoard(name)).toBe(valid);
    expect(boardOf(name)).toBe(taken);
  });

  // A mega without its cpu option still means mega2560. Unlike boardOf, this lookup has no
  // fallback: an unknown board gives undefined.
  it.each([
    ['arduino:avr:uno', 'uno'],
    ['arduino:avr:mega:cpu=atmega2560', 'mega2560'],
    ['arduino:avr:mega', 'mega2560'],
    ['arduino:avr:leonardo', undefined],
    ['arduino:avr', undefined],
  ])('arduino-cli board %s is %s', (fqbn, board) => {
    expect(boardOfFqbn(fqbn)).toBe(board);
  });

  it('names exactly the boards it has settings for', () => {
    expect(BOARD_NAMES).toEqual(['uno', 'mega2560']);
  });
});
