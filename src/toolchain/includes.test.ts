/*
 * Checks which library files a sketch's includes reach, using an in-memory map of file names to
 * texts, so no disk or compiler is involved. The table cases run whole sketches through the walk
 * over headers and sources, and the last test covers the name scan that feeds it. Expected lists
 * are in sorted order because the result is sorted before it is returned.
 */
import { describe, expect, it } from 'vitest';
import { includedNames, reachedLibraryFiles } from './includes.ts';

/**
 * Lonely.cpp includes A.h but has no header of its own name, so no case may list it: sources come
 * in through their header, not the other way round.
 */
const LIBRARY: Record<string, string> = {
  'A.h': '#pragma once\n#include "B.h"\n',
  'A.cpp': '#include "A.h"\n#include <Arduino.h>\n',
  'B.h': '#pragma once\n#include <Wire.h>\n',
  'B.cpp': '#include "B.h"\n#include "C.h"\n',
  'C.h': '#pragma once\n#include <SPI.h>\n',
  'D.h': '#pragma once\n#include "E.h"\n',
  'D.cpp': '#include "D.h"\n',
  'E.h': '#pragma once\n#include "D.h"\n',
  'E.c': 'int e;\n',
  'Lonely.cpp': '#include "A.h"\n',
  'Unused.h': '',
  'Unused.cpp': 'this would not compile',
  'pins/board.h': '#include "extra.inc"\n',
  'pins/extra.inc': '',
  'extra.inc': 'the top-level one, shadowed beside pins/board.h',
  'Nested.h': '#include "pins/board.h"\n',
};

describe('reachedLibraryFiles', () => {
  it.each<[string, string, string[]]>([
    ['nothing of ours', '#include <Arduino.h>\n#include <Wire.h>\n#include <Servo.h>\nvoid setup(){}', []],
    [
      'a chain through a header and through a source that includes another header',
      '#include "A.h"\n',
      ['A.cpp', 'A.h', 'B.cpp', 'B.h', 'C.h'],
    ],
    ['angle brackets reach ours too', '#include <C.h>', ['C.h']],
    ['a cycle ends, each file once', '#include "E.h"', ['D.cpp', 'D.h', 'E.c', 'E.h']],
    [
      'a sub-folder name, looked up beside the including file first',
      '#include "Nested.h"',
      ['Nested.h', 'pins/board.h', 'pins/extra.inc'],
    ],
    ['a commented-out include reaches nothing', '// #include "A.h"\n/* #include "C.h" */', []],
    ['a name that leaves the folder is not ours', '#include "../C.h"\n#include "Missing.h"', []],
    ['a spaced directive', '  #  include   "C.h"  // the display', ['C.h']],
  ])('%s', (_name, sketch, expected) => {
    expect(reachedLibraryFiles(sketch, new Map(Object.entries(LIBRARY)))).toEqual(expected);
  });
});

describe('includedNames', () => {
  it('lists quoted and bracketed names in order, not ones inside code text', () => {
    // No.h follows a line comment and is stripped before matching; the \r\n ending must not leak
    // into Yes.h.
    expect(includedNames('#include <Arduino.h>\nint x; // #include "No.h"\n#include "Yes.h"\r\n')).toEqual([
      'Arduino.h',
      'Yes.h',
    ]);
  });
});
