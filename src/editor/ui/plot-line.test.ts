/*
 * Runs parsePlotLine over two tables: lines that must give name and value pairs in order, and
 * lines that must give null as a whole.
 */
import { describe, expect, it } from 'vitest';
import { parsePlotLine } from './plot-line.ts';

describe('parsePlotLine', () => {
  it.each([
    ['512', [['값 1', 512]]],
    [
      '12,34,56',
      [
        ['값 1', 12],
        ['값 2', 34],
        ['값 3', 56],
      ],
    ],
    [
      '  -1.5 2e3\t.25 ',
      [
        ['값 1', -1.5],
        ['값 2', 2000],
        ['값 3', 0.25],
      ],
    ],
    [
      '온도:23.5,습도:40',
      [
        ['온도', 23.5],
        ['습도', 40],
      ],
    ],
    [
      'temp:1 hum:-2',
      [
        ['temp', 1],
        ['hum', -2],
      ],
    ],
    [
      'a:1,7',
      [
        ['a', 1],
        ['값 2', 7],
      ],
    ],
  ])('%j', (line, values) => {
    expect(parsePlotLine(line)).toEqual(values.map(([name, value]) => ({ name, value })));
  });

  // One bad token rejects the line: "12,abc" gives null although 12 had parsed, and ":5" keeps its
  // colon because a name needs a character before it.
  it.each(['', '   ', 'hello', '> AT', 'dt,Ad,512', '12,abc', '온도:', ':5', '1.2.3', 'NaN', 'Infinity'])(
    '%j is not data',
    (line) => {
      expect(parsePlotLine(line)).toBeNull();
    },
  );
});
