/*
 * Feeds serial input to the parser in chunks and checks its two outputs: replies handed to a
 * callback and finished lines kept in the monitor. A reply may be told early from an unfinished
 * line and told again once its value has grown, whereas the monitor sees a line only after its
 * line feed. Tables of fixed chunks come first, then random cuts of a stream, and finally a
 * comparison with a second, plainly written model. Each parser carries state from one push to the
 * next, so chunk order matters and the cases start with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CARRY_OVER_MAX, IncomingParser, MonitorBuffer, type ReplyLine } from './incoming.ts';

/**
 * Records replies without the callback's fourth argument, so a corrected value appears here as one
 * more entry after the early one. Strings are turned into bytes before the push, and values()
 * reads the log at the time it is called.
 */
function parserWithLog() {
  const monitor = new MonitorBuffer();
  const replies: ReplyLine[] = [];
  const parser = new IncomingParser(monitor, (line, type, value) => replies.push({ line, type, value }));
  const feed = (...chunks: Array<string | Buffer>) =>
    chunks.forEach((c) => parser.push(typeof c === 'string' ? Buffer.from(c) : c));
  return { monitor, replies, parser, feed, values: () => replies.map((r) => r.value) };
}

/** The same text fed to one parser whole and to another cut at the given places. */
function wholeAndCut(text: string, cuts: number[]) {
  const whole = parserWithLog();
  whole.feed(text);
  const cut = parserWithLog();
  // Taking each cut modulo length + 1 allows every position from 0 to the end. For a text of 10
  // characters, cuts 3, 14 and 25 all become 3, and the set keeps one. The comparator is needed
  // because the default sort would order numbers as strings.
  const borders = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
  let from = 0;
  for (const b of borders) {
    cut.feed(text.slice(from, b));
    from = b;
  }
  // Sends what follows the last border; without cuts this is the whole text in one chunk.
  cut.feed(text.slice(from));
  return { whole, cut };
}

describe('reply lines in chunks', () => {
  // Reply values are listed in order of arrival, early ones included. Where a line ends within the
  // chunk, a reply must begin it, apart from blanks, so "x dt,Ad,5" gives none. In an unfinished
  // line the pattern may match at several places, which is why two partials yield two values.
  // Monitor lines keep their blanks and lose only the line ending.
  it.each<[string, string[], string[], string[]]>([
    // [case, chunks, reply values, monitor lines]
    ['whole line', ['dt,Ad,512\n'], ['512'], ['dt,Ad,512']],
    ['CR LF ending', ['dt,Ad,512\r\n'], ['512'], ['dt,Ad,512']],
    // The first chunk already matches the pattern and is taken early; the whole value follows.
    ['split inside the value', ['dt,Ad,10', '23\n'], ['10', '1023'], ['dt,Ad,1023']],
    ['value grown before its line end', ['dt,Ad,10', '23', '\r\n'], ['10', '1023'], ['dt,Ad,1023']],
    ['value complete before its line end', ['dt,Ad,1023', '\r\n'], ['1023'], ['dt,Ad,1023']],
    [
      'radio text completed by its line end',
      ['dt,rf,hello world', '\n'],
      ['hello', 'hello world'],
      ['dt,rf,hello world'],
    ],
    ['two partials, then their line end', ['dt,Ad,1 dt,Ad,2', '\n'], ['1', '2'], ['dt,Ad,1 dt,Ad,2']],
    ['split before the value', ['dt,Ad,', '1023\n'], ['1023'], ['dt,Ad,1023']],
    ['split inside the tag', ['d', 't,A', 'd,7\r', '\n'], ['7'], ['dt,Ad,7']],
    ['extra fields ignored', ['dt,Sn,12.5,extra\n'], ['12.5'], ['dt,Sn,12.5,extra']],
    ['two fields ignored', ['dt,Sn\n'], [], ['dt,Sn']],
    ['blanks around a radio line', ['  dt,rf,hello world  \n'], ['hello world'], ['  dt,rf,hello world  ']],
    ['radio text without line feed stops at white space', ['dt,rf,hello world'], ['hello'], []],
    [
      'several replies in one chunk',
      ['dt,Ad,1\ndt,Ad,2\ndt,Sn,3\n'],
      ['1', '2', '3'],
      ['dt,Ad,1', 'dt,Ad,2', 'dt,Sn,3'],
    ],
    ['sketch text is not a reply', ['hello\nx dt,Ad,5\n'], [], ['hello', 'x dt,Ad,5']],
    ['a sketch line that begins with dt, is a reply', ['dt,xx,yy\n'], ['yy'], ['dt,xx,yy']],
    ['value trimmed', ['dt,Ad, 42 \n'], ['42'], ['dt,Ad, 42 ']],
    ['two partial matches before any line feed', ['dt,Ad,1 dt,Ad,2'], ['1', '2'], []],
  ])('%s', (_name, chunks, values, lines) => {
    const t = parserWithLog();
    t.feed(...chunks);
    expect(t.values()).toEqual(values);
    expect(t.monitor.lines()).toEqual(lines);
  });

  it('passes the trimmed line with its type', () => {
    const t = parserWithLog();
    t.feed(' dt,Sn,9 \r\n');
    expect(t.replies).toEqual([{ line: 'dt,Sn,9', type: 'Sn', value: '9' }]);
  });

  it('keeps a multi-byte character split between chunks', () => {
    const t = parserWithLog();
    // Each Hangul syllable takes three bytes in UTF-8. The cuts after bytes 1 and 4 fall inside
    // the first and the second syllable, so decoding each chunk by itself would damage both.
    const bytes = Buffer.from('온도 23\n');
    t.feed(bytes.subarray(0, 1), bytes.subarray(1, 4), bytes.subarray(4));
    expect(t.monitor.lines()).toEqual(['온도 23']);
  });
});

describe('monitor lines', () => {
  it('joins a line received in pieces and drops empty lines', () => {
    const t = parserWithLog();
    // The chunks after "hello" hold nothing but line endings and stray carriage returns. Those
    // lines are neither stored nor counted, which leaves a total of 2.
    t.feed('he', 'll', 'o\r\n', '\n', '\r\n', '\r\r\n', 'x\n');
    expect(t.monitor.lines()).toEqual(['hello', 'x']);
    expect(t.monitor.total).toBe(2);
  });

  it('keeps the newest 200 lines and counts them all', () => {
    const t = parserWithLog();
    for (let i = 0; i < 250; i++) t.feed(`line ${i}\n`);
    expect(t.monitor.size).toBe(200);
    expect(t.monitor.total).toBe(250);
    expect(t.monitor.lines()[0]).toBe('line 50');
    expect(t.monitor.lines()[199]).toBe('line 249');
  });

  it('numbers lines for polling with since', () => {
    // The argument of since is a line number counted from the start, not an index into the kept
    // lines. After 230 appends the oldest kept line is 30, so since(0) begins at #30 and since(31)
    // at #31. Clearing restarts the numbering at 0.
    const m = new MonitorBuffer();
    for (let i = 0; i < 230; i++) m.append(`#${i}`);
    expect(m.since(0)).toHaveLength(200);
    expect(m.since(0)[0]).toBe('#30');
    expect(m.since(31)[0]).toBe('#31');
    expect(m.since(229)).toEqual(['#229']);
    expect(m.since(230)).toEqual([]);
    expect(m.since(1000)).toEqual([]);
    m.clear();
    expect(m.total).toBe(0);
    m.append('a');
    expect(m.since(0)).toEqual(['a']);
  });

  it('a poller that follows total sees every line exactly once', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 30 }), { maxLength: 30 }), (batches) => {
        // A batch adds at most 30 lines and is polled at once, so nothing unseen is pushed out of
        // the 200 kept lines, even when a run appends several hundred.
        const m = new MonitorBuffer();
        let since = 0;
        const seen: string[] = [];
        let n = 0;
        for (const count of batches) {
          for (let i = 0; i < count; i++) m.append(String(n++));
          const got = m.since(since);
          seen.push(...got);
          // The total is also the number of the next line to arrive, so the following poll neither
          // repeats nor skips one.
          since = m.total;
        }
        expect(seen).toEqual(Array.from({ length: n }, (_, i) => String(i)));
      }),
    );
  });
});

describe('bounded carry-overs', () => {
  it('empties the reply carry-over past 1000 characters without a line feed or dt,', () => {
    const t = parserWithLog();
    // Exactly 1000 characters are still kept; the 1001st empties both carry-overs.
    t.feed('x'.repeat(1000));
    expect(t.parser.dataBuffer).toHaveLength(1000);
    t.feed('x');
    expect(t.parser.dataBuffer).toBe('');
    expect(t.parser.monitorCarry).toBe('');
  });

  it('stays bounded under endless garbage and recovers with the next line', () => {
    const t = parserWithLog();
    const noise = Buffer.alloc(4096);
    // Because 7919 is odd, the products run through all 256 byte values in every 256 steps.
    // Replacing 10 by 11 removes the line feeds, so no line ever ends and only the length limit
    // can bound the buffers.
    for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 256 === 10 ? 11 : (i * 7919) % 256;
    for (let i = 0; i < 500; i++) {
      t.feed(noise);
      expect(t.parser.dataBuffer.length).toBeLessThanOrEqual(CARRY_OVER_MAX);
      expect(t.parser.monitorCarry.length).toBeLessThanOrEqual(CARRY_OVER_MAX);
    }
    // The leading line feed closes whatever noise is still carried, so the reply starts a line of
    // its own.
    t.feed('\ndt,Ad,77\n');
    expect(t.values().at(-1)).toBe('77');
    expect(t.monitor.lines().at(-1)).toBe('dt,Ad,77');
  });

  it('never keeps an overlong line in the monitor', () => {
    const t = parserWithLog();
    // The 1500 characters have no line end and are dropped after their chunk, so "tail" arrives as
    // if it were a complete line.
    t.feed('y'.repeat(1500), 'tail\n', 'ok\n');
    expect(t.monitor.lines()).toEqual(['tail', 'ok']);
  });
});

describe('chunking never changes the monitor', () => {
  // Chunk borders are invisible to the monitor: the same lines and total however the stream is cut.
  // (Replies may differ by design: a reply cut inside its value is taken early, then again whole.)
  const line = fc.oneof(
    fc.constantFrom('dt,Ad,512', 'dt,Sn,23.45', 'dt,rf,hi there', 'hello', '', '\r', 'dt,Sn', 'value: 12'),
    fc.string({ unit: fc.constantFrom('a', 'b', ' ', '1', ',', '\r'), maxLength: 12 }),
  );
  it('any cut of the stream', () => {
    // Twenty lines of at most 14 characters stay far below the 1000-character limit. This matters
    // because dropping an overlong carry-over does depend on where the chunks end.
    fc.assert(
      fc.property(fc.array(line, { maxLength: 20 }), fc.array(fc.nat(), { maxLength: 10 }), (lines, cuts) => {
        const text = lines.map((l) => `${l}\n`).join('');
        const { whole, cut } = wholeAndCut(text, cuts);
        expect(cut.monitor.lines()).toEqual(whole.monitor.lines());
        expect(cut.monitor.total).toBe(whole.monitor.total);
      }),
    );
  });
});

describe('chunking never changes a reading', () => {
  const reply = fc.constantFrom(
    'dt,Ad,512',
    'dt,Ad,1023',
    'dt,Sn,23.45',
    'dt,rf,hi there',
    ' dt,Ad,7 ',
    'dt,Ad,0',
  );
  it("each line's value is told, last, however the stream is cut", () => {
    fc.assert(
      fc.property(
        fc.array(reply, { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (lines, cuts) => {
          const text = lines.map((l) => `${l}\r\n`).join('');
          const { whole, cut } = wholeAndCut(text, cuts);
          // Early values may come in between, but every whole value comes, in order, and the last
          // reading is the last line's.
          const told = cut.values();
          // Looks for the whole values as a subsequence of those told. With 512 twice and told
          // values 5, 512, 512, the matches are at 1 and 2; moving past each match makes a
          // repeated reading need an entry of its own.
          let at = 0;
          for (const value of whole.values()) {
            at = told.indexOf(value, at);
            expect(at).toBeGreaterThanOrEqual(0);
            at++;
          }
          // An early, shortened value must not be left standing as the latest reading.
          expect(told.at(-1)).toBe(whole.values().at(-1));
        },
      ),
    );
  });
});

describe('one reply per line', () => {
  // Unlike parserWithLog, this keeps the flag that marks a value as correcting the previous one,
  // and collects the lines reported through onFinal.
  function counted() {
    const monitor = new MonitorBuffer();
    const told: Array<[string, boolean]> = [];
    const final: string[] = [];
    const parser = new IncomingParser(
      monitor,
      (_line, _type, value, corrects) => told.push([value, corrects]),
      { onFinal: (line) => final.push(line) },
    );
    return { parser, told, final };
  }

  // A correction belongs to one line only: the same value on a new line is told afresh, without
  // the arrow. A line end that leaves the value unchanged tells nothing more, but it does make the
  // reply final.
  it.each<[string, string[], string[], string[]]>([
    // [case, chunks, values told (→: correcting the one before), final lines]
    ['split inside the value', ['dt,Ad,10', '23\n'], ['10', '→1023'], ['dt,Ad,1023']],
    ['grown before its line end', ['dt,Ad,10', '23', '\r\n'], ['10', '→1023'], ['dt,Ad,1023']],
    ['radio text completed', ['dt,rf,hello world', '\n'], ['hello', '→hello world'], ['dt,rf,hello world']],
    ['two replies, one line each', ['dt,Ad,1\n', 'dt,Ad,1', '\n'], ['1', '1'], ['dt,Ad,1', 'dt,Ad,1']],
    ['two partials in one line', ['dt,Ad,1 dt,Ad,2', '\n'], ['1', '2'], ['dt,Ad,1', 'dt,Ad,2']],
    // The first cannot grow once a second follows; the second is final only at its line end.
    ['two partials, no line end yet', ['dt,Ad,1 dt,Ad,2'], ['1', '2'], ['dt,Ad,1']],
  ])('%s', (_name, chunks, told, final) => {
    const t = counted();
    for (const chunk of chunks) t.parser.push(Buffer.from(chunk));
    expect(t.told.map(([value, corrects]) => (corrects ? `→${value}` : value))).toEqual(told);
    expect(t.final).toEqual(final);
  });

  it('a reply left without its line end is final when the unfinished line is dropped', () => {
    const t = counted();
    t.parser.push(Buffer.from('dt,Ad,10'));
    t.parser.reset();
    expect(t.final).toEqual(['dt,Ad,10']);
  });

  it('a stream of reply lines, however cut, is one uncorrected reply and one final line per line', () => {
    const reply = fc.constantFrom('dt,Ad,512', 'dt,Ad,1023', 'dt,Sn,23.45', 'dt,rf,hi there', ' dt,Ad,7 ');
    fc.assert(
      fc.property(
        fc.array(reply, { minLength: 1, maxLength: 12 }),
        fc.array(fc.nat(), { maxLength: 12 }),
        (lines, cuts) => {
          const text = lines.map((l) => `${l}\r\n`).join('');
          const t = counted();
          const borders = [...new Set(cuts.map((c) => c % (text.length + 1)))].sort((a, b) => a - b);
          let from = 0;
          // Adding the text length as a last border sends the remainder through the same loop; if
          // a cut already fell there, the last push is empty.
          for (const b of [...borders, text.length]) {
            t.parser.push(Buffer.from(text.slice(from, b)));
            from = b;
          }
          // However many corrections the cuts cause, each line contributes exactly one value that
          // is not a correction.
          expect(t.told.filter(([, corrects]) => !corrects)).toHaveLength(lines.length);
          expect(t.told[0][1]).toBe(false);
          expect(t.told.at(-1)![0]).toBe(lines.at(-1)!.trim().split(',')[2]);
          expect(t.final).toEqual(lines.map((l) => l.trim()));
        },
      ),
    );
  });
});

describe("the link's own lines", () => {
  it('are parsed as replies but kept out of the monitor; every other line is shown', () => {
    const monitor = new MonitorBuffer();
    const replies: string[] = [];
    const parser = new IncomingParser(monitor, (line) => replies.push(line), {
      ownLine: (line) => line.trim() === 'dt,id,ours',
    });
    // The line is cut inside its last field, so it can be recognised only after the pieces are
    // joined. It is missing from the total as well as from the lines, so pollers see no gap in the
    // numbering.
    parser.push(Buffer.from('a\ndt,id,ou'));
    parser.push(Buffer.from('rs\r\nb\n'));
    expect(monitor.lines()).toEqual(['a', 'b']);
    expect(monitor.total).toBe(2);
    expect(replies).toEqual(['dt,id,ours']);
  });
});

describe('agrees with the plain statement of the algorithm', () => {
  // The algorithm written out a second time, as literally as it reads, for the parser to agree with.
  function model() {
    const monitor: string[] = [];
    const replies: string[] = [];
    let carry = '';
    let dataBuffer = '';
    // Maps the offset of a reply within the unfinished line to the value last told for it. Offsets
    // stay valid because text is only added at the end until the line finishes or is dropped.
    const told = new Map<number, string | undefined>();
    const push = (text: string) => {
      const pieces = (carry + text).split('\n');
      carry = pieces.pop()!;
      for (const piece of pieces) {
        const line = piece.replace(/\r/g, '');
        if (line !== '') monitor.push(line);
      }
      // The limit applies to the unfinished rest only, after complete lines have been taken out; a
      // long line that ends within the chunk is still shown.
      if (carry.length > 1000) carry = '';
      // Replies: a reply at a place in the unfinished line is told when first seen there and again
      // when its value there changed; the finished line is told whole unless something in it was
      // told already, and then only when its one reply began the line and ended up different.
      const tell = (candidate: string) => {
        const line = candidate.trim();
        const fields = line.split(',');
        if (!line.startsWith('dt,') || fields.length < 3) return null;
        replies.push(`${line}|${fields[1]}|${fields[2].trim()}`);
        return fields[2].trim();
      };
      const valueOf = (candidate: string) => candidate.trim().split(',')[2]?.trim();
      dataBuffer += text;
      if (dataBuffer.includes('\n')) {
        const parts = dataBuffer.split('\n');
        dataBuffer = parts.pop()!;
        const [first, ...rest] = parts;
        // Only the first finished line can have been told in part, since the others began in this
        // chunk. If 10 was told at offset 0 and the line ends as dt,Ad,1023, it is told again;
        // with two places told, neither is repeated.
        const places = [...told.keys()];
        if (places.length === 0) tell(first);
        else if (
          places.length === 1 &&
          places[0] === first.search(/\S/) &&
          told.get(places[0]) !== valueOf(first)
        )
          tell(first);
        rest.forEach(tell);
        told.clear();
      } else if (dataBuffer.includes('dt,')) {
        // The value must have at least one character and stops at white space or a comma. So
        // "dt,Ad," tells nothing yet, and "dt,rf,hello world" gives "hello" until its line end
        // arrives.
        for (const m of dataBuffer.matchAll(/dt,[^,]+,[^,\s]+/g)) {
          if (told.get(m.index) === valueOf(m[0])) continue;
          tell(m[0]);
          told.set(m.index, valueOf(m[0]));
        }
      }
      if (dataBuffer.length > 1000) {
        // The offsets must go together with the text they point into, or a later reply at the same
        // place with the same value would be skipped.
        dataBuffer = '';
        told.clear();
      }
    };
    return { monitor, replies, push };
  }

  // Fragments of replies and line endings are joined at random, so complete, partial and broken
  // replies all occur. Two runs of 600 characters are enough to pass the 1000-character limit.
  const piece = fc.oneof(
    fc.constantFrom(
      'dt,',
      'Ad',
      'Sn',
      'rf',
      ',',
      '\n',
      '\r',
      '\r\n',
      ' ',
      '12',
      'hello',
      '가',
      '\t',
      'x'.repeat(600),
    ),
    fc.string({ maxLength: 5 }),
  );
  it('for any stream cut into any chunks', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.array(piece, { maxLength: 8 }).map((p) => p.join('')),
          { maxLength: 25 },
        ),
        (chunks) => {
          const expected = model();
          const t = parserWithLog();
          for (const chunk of chunks) {
            expected.push(chunk);
            // Bytes as the serial port delivers them, where the text survives the round trip.
            t.parser.push(/[\uD800-\uDFFF]/.test(chunk) ? chunk : Buffer.from(chunk));
          }
          // The model keeps every line, so its list is cut to the newest 200 here, while its full
          // length is what the running total must equal.
          expect(t.monitor.lines()).toEqual(expected.monitor.slice(-200));
          expect(t.monitor.total).toBe(expected.monitor.length);
          expect(t.replies.map((r) => `${r.line}|${r.type}|${r.value}`)).toEqual(expected.replies);
        },
      ),
      { numRuns: 1000 },
    );
  });
});
