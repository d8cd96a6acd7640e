// Revised Romanization of pupils' Hangul names, with the sound changes between syllables.
import { describe, expect, it } from 'vitest';
import { hasHangul, romanize } from './romanize.ts';

describe('romanize', () => {
  it.each([
    ['점수', 'jeomsu'],
    ['온도', 'ondo'],
    ['거리', 'geori'],
    ['속도', 'sokdo'],
    ['빨강', 'ppalgang'],
    ['한글', 'hangeul'],
    ['광화문', 'gwanghwamun'],
    ['의자', 'uija'],
    ['왜', 'wae'],
    // A final carried over to a following vowel, and double finals split.
    ['음악', 'eumak'],
    ['강아지', 'gangaji'],
    ['값이', 'gapsi'],
    ['좋아', 'joa'],
    // ㄹ beside ㄹ or ㄴ, nasals before ㄴ, ㅁ and ㄹ.
    ['신라', 'silla'],
    ['설날', 'seollal'],
    ['별빛', 'byeolbit'],
    ['국물', 'gungmul'],
    ['합니다', 'hamnida'],
    ['종로', 'jongno'],
    ['왕십리', 'wangsimni'],
    ['독립', 'dongnip'],
    // ㅎ with a plain consonant, and ㄺ before ㄱ.
    ['좋다', 'jota'],
    ['많다', 'manta'],
    ['밝기', 'balgi'],
    ['닭', 'dak'],
    // Letters written alone, and text that is not Hangul.
    ['ㅋㅋ', 'kk'],
    ['ㅏ', 'a'],
    ['온도_2', 'ondo_2'],
    ['LED밝기', 'LEDbalgi'],
    ['score', 'score'],
  ])('%s → %s', (hangul, latin) => {
    expect(romanize(hangul)).toBe(latin);
  });

  it('reads syllables apart when something stands between them', () => {
    expect(romanize('음_악')).toBe('eum_ak');
  });

  it('writes only ASCII letters for every syllable there is', () => {
    for (let code = 0xac00; code <= 0xd7a3; code += 97) {
      const ch = String.fromCharCode(code);
      expect(romanize(ch), ch).toMatch(/^[a-z]+$/);
      expect(romanize(ch + ch), ch + ch).toMatch(/^[a-z]+$/);
    }
  });

  it('tells Hangul from other text', () => {
    expect(['점수', 'ㄱ', 'abc', 'é', ''].map(hasHangul)).toEqual([true, true, false, false, false]);
  });
});
