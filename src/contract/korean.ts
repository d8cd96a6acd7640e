// Korean particles chosen by the sound a word ends with: 을/를, 이/가, 은/는, 과/와, 으로/로
// (which also takes 로 after ㄹ), 이라는/라는. Names come from pupils (variables, functions) and
// from us (boards, ports), so a word may end in Hangul, a number, a Latin letter or a symbol.

export type ParticlePair = '을/를' | '이/가' | '은/는' | '과/와' | '으로/로' | '이라는/라는';

/** How a word ends when read aloud: with no final consonant, with ㄹ, with another, or unknown. */
type Ending = 'open' | 'rieul' | 'closed' | 'unknown';

const HANGUL_FIRST = 0xac00;
const HANGUL_LAST = 0xd7a3;
// The final consonant's index in a Hangul syllable: 0 is none, 8 is ㄹ.
const FINALS = 28;
const RIEUL = 8;

// How each digit is read at the end of a number: 일 칠 팔 end in ㄹ, 영 삼 육 in another final.
const DIGIT_ENDING: Record<string, Ending> = {
  '0': 'closed',
  '1': 'rieul',
  '2': 'open',
  '3': 'closed',
  '4': 'open',
  '5': 'open',
  '6': 'closed',
  '7': 'rieul',
  '8': 'rieul',
  '9': 'open',
};

/** How a Latin word's last letter is usually read in Korean (Uno 우노, Serial 시리얼, Pin 핀). */
function latinEnding(word: string): Ending {
  const w = word.toLowerCase();
  // A silent e leaves the consonant before it: time 타임, file 파일, code 코드.
  if (/[mn]e$/.test(w)) return 'closed';
  if (/le$/.test(w)) return 'rieul';
  if (/(?:ng|[mnk])$/.test(w)) return 'closed';
  if (/l$/.test(w)) return 'rieul';
  // t, d, p, b, g mostly take a vowel of their own in Korean: port 포트, pad 패드, up 업 aside.
  if (/[aeiouyrswhfvxzjcqtdpbg]$/.test(w)) return 'open';
  return 'unknown';
}

function ending(word: string): Ending {
  // Closing marks and spaces are not read: 「점수」 ends as 점수 does.
  // An aside in brackets is not read either: 포트(COM3) ends as 포트 does.
  const text = word.replace(/\s*\([^()]*\)\s*$/u, '').replace(/[\s"'`’”」』\]}>.,!?…]+$/u, '');
  if (text === '') return 'unknown';
  const last = text.codePointAt(text.length - 1)!;
  if (last >= HANGUL_FIRST && last <= HANGUL_LAST) {
    const final = (last - HANGUL_FIRST) % FINALS;
    return final === 0 ? 'open' : final === RIEUL ? 'rieul' : 'closed';
  }
  const digits = /(\d+)$/.exec(text);
  if (digits) {
    const number = digits[1].replace(/^0+(?=\d)/, '');
    // A number ending in zeros is read by its last place: 십, 백, 천, 만 — all with a final.
    if (/[1-9]0+$/.test(number)) return 'closed';
    return DIGIT_ENDING[number.at(-1)!] ?? 'unknown';
  }
  const latin = /([A-Za-z]+)$/.exec(text);
  if (latin) return latinEnding(latin[1]);
  return 'unknown';
}

/** The particle of the pair that follows `word`; both forms, as "을(를)", when its sound is unknown. */
export function particle(word: string, pair: ParticlePair): string {
  const [afterClosed, afterOpen] = pair.split('/') as [string, string];
  const end = ending(word);
  if (end === 'unknown') return pair === '으로/로' ? '(으)로' : `${afterClosed}(${afterOpen})`;
  if (pair === '으로/로') return end === 'closed' ? afterClosed : afterOpen;
  return end === 'open' ? afterOpen : afterClosed;
}

/** `word` followed by its particle: withParticle('점수', '을/를') is "점수를". */
export function withParticle(word: string, pair: ParticlePair): string {
  return word + particle(word, pair);
}
