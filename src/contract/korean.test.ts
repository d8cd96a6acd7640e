// Particles after the names pupils and boards have: by the last sound, with ㄹ taking 로.
import { describe, expect, it } from 'vitest';
import { particle, withParticle } from './korean.ts';

describe('particles by the last sound', () => {
  it.each([
    // word, 을/를, 이/가, 은/는, 으로/로
    ['점수', '를', '가', '는', '로'], // no final consonant
    ['온도값', '을', '이', '은', '으로'], // a final consonant
    ['거리_물', '을', '이', '은', '로'], // ㄹ: 으로 gives way to 로
    ['Uno', '를', '가', '는', '로'], // 우노
    ['Mega2560', '을', '이', '은', '으로'], // …육십
    ['Serial1', '을', '이', '은', '로'], // …일
    ['13', '을', '이', '은', '으로'], // 십삼
    ['2', '를', '가', '는', '로'], // 이
    ['count', '를', '가', '는', '로'], // 카운트
    ['pin', '을', '이', '은', '으로'], // 핀
    ['time', '을', '이', '은', '으로'], // 타임: the silent e leaves the m
    ['code', '를', '가', '는', '로'], // 코드
    ['「점수」', '를', '가', '는', '로'], // quotes are not read
    ['포트(COM3)', '를', '가', '는', '로'], // nor an aside in brackets
  ])('%s', (word, obj, subj, topic, to) => {
    expect([
      particle(word, '을/를'),
      particle(word, '이/가'),
      particle(word, '은/는'),
      particle(word, '으로/로'),
    ]).toEqual([obj, subj, topic, to]);
  });

  it('gives both forms when the sound cannot be told', () => {
    expect(withParticle('★', '을/를')).toBe('★을(를)');
    expect(withParticle('', '으로/로')).toBe('(으)로');
  });
});
