/*
 * Pins down the exact message for each broken rule, the names that pass, and which rule wins when
 * several are broken.
 */
import { describe, expect, it } from 'vitest';
import { validateVarName } from './var-names.ts';

describe('validateVarName', () => {
  it.each([
    ['', '이름을 입력해주세요'],
    [' 점수', '이름의 앞뒤에 공백이 있으면 안 돼요'],
    ['점수\t', '이름의 앞뒤에 공백이 있으면 안 돼요'],
    ['내 점수', '이름에 공백을 넣을 수 없어요'],
    ['a\nb', '이름에 공백을 넣을 수 없어요'],
    ['1번', '이름은 숫자로 시작할 수 없어요'],
    ['my-var', '특수문자는 사용할 수 없어요 (_ 만 가능)'],
    ['점수!', '특수문자는 사용할 수 없어요 (_ 만 가능)'],
    ['café', '특수문자는 사용할 수 없어요 (_ 만 가능)'],
    ['a'.repeat(31), '이름이 너무 길어요 (30자 이내)'],
    ['가'.repeat(31), '이름이 너무 길어요 (30자 이내)'],
  ])('%j → %s', (name, message) => {
    expect(validateVarName(name)).toBe(message);
  });

  // Thirty characters is the last accepted length; the table above rejects 31, for Latin and
  // Hangul alike.
  it.each(['점수_1', 'a'.repeat(30), '가'.repeat(30), 'ㄱㄴㅏ', '_x', 'LED13', 'Temp_온도'])(
    '%j is valid',
    (name) => {
      expect(validateVarName(name)).toBeUndefined();
    },
  );

  // Both names break two rules, so swapping checks in validateVarName changes the message.
  it('checks the rules in order: a leading blank before a leading digit', () => {
    expect(validateVarName(' 1a')).toBe('이름의 앞뒤에 공백이 있으면 안 돼요');
    expect(validateVarName('1 a')).toBe('이름에 공백을 넣을 수 없어요');
  });
});
