/*
 * Checks block search at two levels: the text matcher on plain strings, then the search over
 * toolboxes built for real boards. In the toolbox cases a board's toolbox is flattened into
 * entries, filtered by a query and reduced to block types. The entries are rebuilt on each call,
 * so no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { editor } from '../../../test/support/headless.ts';
import { findInToolbox, initialOf, matchesQuery, searchEntries } from './block-search.ts';
import { buildToolbox } from './toolbox.ts';

describe('matching a query', () => {
  // A lone consonant matches any syllable it begins while a full syllable matches only itself, so
  // ㄷ지ㅌ finds 디지털; doubled ㄲ is distinct from ㄱ.
  it.each([
    ['디지털 핀 13 출력 HIGH', 'ㄷㅈㅌ', true],
    ['디지털 핀 13 출력 HIGH', '디지털핀', true],
    ['디지털 핀 13 출력 HIGH', 'ㄷ지ㅌ', true],
    ['디지털 핀 13 출력 HIGH', 'high', true],
    ['디지털 핀 13 출력 HIGH', 'ㅊㄹㄱ', false],
    ['아날로그 핀 A0 읽기', 'ㄷㅈㅌ', false],
    ['서보 모터 핀 9 각도', 'ㅅㅂㅁㅌ', true],
    ['까치', 'ㄲ', true],
    ['가치', 'ㄲ', false],
    ['anything', '', false],
    ['', 'ㄱ', false],
  ])('%s ← %s: %s', (text, query, expected) => {
    expect(matchesQuery(text, query)).toBe(expected);
  });

  it('takes the initial of each syllable and leaves other letters as they are', () => {
    // 글 lies 512 past the first syllable, and 512 / 588 floors to index 0, ㄱ.
    expect([...'한글 A1'].map(initialOf).join('')).toBe('ㅎㄱ A1');
  });
});

describe('the toolbox of a board', () => {
  const types = (board: string, query: string) =>
    findInToolbox(searchEntries(buildToolbox(editor, board)), query).map((e) => e.entry.type);

  it('finds the digital blocks by their initial consonants and a category by its name', () => {
    expect(types('uno', 'ㄷㅈㅌ')).toEqual(
      expect.arrayContaining(['arduino_digital_write', 'arduino_digital_read']),
    );
    expect(types('uno', 'ㄷㅈㅌ')).not.toContain('arduino_analog_read');
    expect(types('uno', '서보')).toContain('arduino_servo_write');
  });

  it('offers only the blocks of the current board', () => {
    // An empty query matches nothing, so the count is 0 whatever the board offers.
    const megaOnly = types('mega2560', '').length;
    expect(megaOnly).toBe(0);
    const entries = (board: string) => searchEntries(buildToolbox(editor, board)).map((e) => e.entry.type);
    const onlyOnMega = entries('mega2560').filter((t) => !entries('uno').includes(t));
    expect(onlyOnMega.length).toBeGreaterThan(0);
    const someMegaBlock = searchEntries(buildToolbox(editor, 'mega2560')).find(
      (e) => e.entry.type === onlyOnMega[0],
    )!;
    // A block's full text always matches itself, so only its absence from the uno toolbox can keep
    // it out.
    expect(types('uno', someMegaBlock.text)).not.toContain(onlyOnMega[0]);
    expect(types('mega2560', someMegaBlock.text)).toContain(onlyOnMega[0]);
  });

  it('keeps the shadows the toolbox gives, so a found block arrives ready to use', () => {
    // Hits keep toolbox order, so this takes the first match.
    const [servo] = findInToolbox(searchEntries(buildToolbox(editor, 'uno')), '서보 모터 핀');
    expect(servo.entry).toMatchObject({
      type: 'arduino_servo_write',
      inputs: { ANGLE: { shadow: { type: 'math_number' } } },
    });
  });
});
