// What the memo keeps of the replies: the last value, the capacitive reading of the channel asked,
// the radio feed, and a line told twice (taken early, then corrected) leaving the corrected value.
import { describe, expect, it } from 'vitest';
import { DeviceMemo } from './memo.ts';
import { BoardState } from './state.ts';

describe('the device memo', () => {
  it('keeps the last value and counts replies; a corrected repeat of a line leaves the later value', () => {
    const memo = new DeviceMemo(() => {});
    expect([memo.sensorValue, memo.replyCount]).toEqual(['0', 0]);
    memo.accept('dt,Ad,51', 'Ad', '51');
    memo.accept('dt,Ad,512', 'Ad', '512');
    expect([memo.sensorValue, memo.replyCount]).toEqual(['512', 2]);
  });

  it.each([
    // how the second telling came, replies counted, radio messages
    ['a second reply', false, 2, 2],
    ['the first one corrected', true, 1, 1],
  ] as const)('a radio line told again as %s', (_name, corrects, count, messages) => {
    const memo = new DeviceMemo(() => {});
    memo.accept('dt,rf,hel', 'rf', 'hel');
    // Still waiting in the mailbox when the rest of its line came.
    memo.radio.mailbox = memo.radio.lastMsg;
    memo.accept('dt,rf,hello', 'rf', 'hello', corrects);
    expect([memo.sensorValue, memo.replyCount, memo.radio.seq]).toEqual(['hello', count, messages]);
    expect(memo.radio.mailbox).toBe(corrects ? 'hello' : 'hel');
  });

  it.each([
    // chunks as the port cut them, replies counted, last value, lines told to the shell, radio messages
    ['whole', ['dt,rf,hello\n'], 1, 'hello', ['dt,rf,hello'], 1],
    ['cut inside the value', ['dt,rf,hel', 'lo\r\n'], 1, 'hello', ['dt,rf,hello'], 1],
    ['cut twice', ['dt,Ad,1', '02', '3\n'], 1, '1023', ['dt,Ad,1023'], 0],
    ['two lines, the second cut', ['dt,Ad,5\ndt,Ad,1', '0\n'], 2, '10', ['dt,Ad,5', 'dt,Ad,10'], 0],
  ] as const)(
    'a reply %s reaches the memo and the shell once',
    (_name, chunks, count, value, lines, radio) => {
      const state = new BoardState({ log: () => {} });
      const told: string[] = [];
      state.memo.onDataReceived = (line) => told.push(line);
      for (const chunk of chunks) state.session.handleIncomingData(Buffer.from(chunk));
      expect([state.memo.replyCount, state.memo.sensorValue, state.memo.radio.seq]).toEqual([
        count,
        value,
        radio,
      ]);
      expect(told).toEqual(lines);
    },
  );

  it.each([
    // asked before the reply, reply type, what the capacitive memo holds after
    ['capacitive channel 3', ['capacitive', '3'], 'Sn', [['3', '42']]],
    ['capacitive with no channel', ['capacitive', null], 'Sn', []],
    ['another read', ['digital', '3'], 'Sn', []],
    ['capacitive, other reply type', ['capacitive', '3'], 'Ad', []],
  ] as const)('%s', (_name, [type, port], replyType, kept) => {
    const memo = new DeviceMemo(() => {});
    memo.noteRequest(type, port);
    memo.accept(`dt,${replyType},42`, replyType, '42');
    expect([...memo.capacitive]).toEqual(kept);
    expect(memo.sensorValue).toBe('42');
  });

  it('hands radio replies to the feed and no other reply', () => {
    const memo = new DeviceMemo(() => {});
    memo.accept('dt,Ad,1', 'Ad', '1');
    memo.accept('dt,rf,hello', 'rf', 'hello');
    expect([memo.radio.lastMsg, memo.radio.seq]).toEqual(['hello', 1]);
  });

  it('tells the data handler every line and logs, not throws, when the handler fails', () => {
    const logs: string[] = [];
    const memo = new DeviceMemo((m) => logs.push(m));
    const lines: string[] = [];
    memo.onDataReceived = (line) => {
      lines.push(line);
      if (line.endsWith('2')) throw new Error('gone');
    };
    memo.replyFinal('dt,Ad,1');
    memo.replyFinal('dt,Ad,2');
    memo.replyFinal('dt,Ad,3');
    expect(lines).toEqual(['dt,Ad,1', 'dt,Ad,2', 'dt,Ad,3']);
    expect(logs).toEqual(['data handler failed: gone']);
  });
});
