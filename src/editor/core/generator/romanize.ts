// Hangul in Latin letters, after the Revised Romanization of Korean, so that a pupil's Korean
// variable names stay readable in the sketch (점수 → jeomsu, 온도 → ondo). Each syllable is split
// into its initial consonant, vowel and final consonant (the Unicode syllable block is laid out
// as 19 × 21 × 28); the common sound changes between syllables are written as pronounced, as the
// romanization does: a final consonant carried over to a following vowel (음악 → eumak), ㄹ
// beside ㄹ or ㄴ (신라 → silla), nasals before ㄴ, ㅁ and ㄹ (국물 → gungmul, 종로 → jongno)
// and ㅎ with a plain consonant (좋다 → jota).

const SYLLABLE_FIRST = 0xac00;
const SYLLABLE_LAST = 0xd7a3;

// Initial consonants in Unicode order: ㄱ ㄲ ㄴ ㄷ ㄸ ㄹ ㅁ ㅂ ㅃ ㅅ ㅆ ㅇ ㅈ ㅉ ㅊ ㅋ ㅌ ㅍ ㅎ.
const INITIALS = [
  'g',
  'kk',
  'n',
  'd',
  'tt',
  'r',
  'm',
  'b',
  'pp',
  's',
  'ss',
  '',
  'j',
  'jj',
  'ch',
  'k',
  't',
  'p',
  'h',
];
const SILENT_INITIAL = 11; // ㅇ
const I = { g: 0, n: 2, d: 3, r: 5, m: 6, b: 7, j: 12, h: 18 } as const;

// Vowels: ㅏ ㅐ ㅑ ㅒ ㅓ ㅔ ㅕ ㅖ ㅗ ㅘ ㅙ ㅚ ㅛ ㅜ ㅝ ㅞ ㅟ ㅠ ㅡ ㅢ ㅣ.
const VOWELS = [
  'a',
  'ae',
  'ya',
  'yae',
  'eo',
  'e',
  'yeo',
  'ye',
  'o',
  'wa',
  'wae',
  'oe',
  'yo',
  'u',
  'wo',
  'we',
  'wi',
  'yu',
  'eu',
  'ui',
  'i',
];

/**
 * Finals in Unicode order (none, ㄱ ㄲ ㄳ ㄴ ㄵ ㄶ ㄷ ㄹ ㄺ ㄻ ㄼ ㄽ ㄾ ㄿ ㅀ ㅁ ㅂ ㅄ ㅅ ㅆ ㅇ ㅈ ㅊ ㅋ ㅌ
 * ㅍ ㅎ): how each sounds at the end of a syllable, and, before a vowel, what stays and what
 * moves on as the next syllable's initial.
 */
const FINALS: { end: string; stays: string; moves: string; h?: boolean }[] = [
  { end: '', stays: '', moves: '' },
  { end: 'k', stays: '', moves: 'g' },
  { end: 'k', stays: '', moves: 'kk' },
  { end: 'k', stays: 'k', moves: 's' },
  { end: 'n', stays: '', moves: 'n' },
  { end: 'n', stays: 'n', moves: 'j' },
  { end: 'n', stays: 'n', moves: '', h: true },
  { end: 't', stays: '', moves: 'd' },
  { end: 'l', stays: '', moves: 'r' },
  { end: 'k', stays: 'l', moves: 'g' },
  { end: 'm', stays: 'l', moves: 'm' },
  { end: 'l', stays: 'l', moves: 'b' },
  { end: 'l', stays: 'l', moves: 's' },
  { end: 'l', stays: 'l', moves: 't' },
  { end: 'p', stays: 'l', moves: 'p' },
  { end: 'l', stays: 'l', moves: '', h: true },
  { end: 'm', stays: '', moves: 'm' },
  { end: 'p', stays: '', moves: 'b' },
  { end: 'p', stays: 'p', moves: 's' },
  { end: 't', stays: '', moves: 's' },
  { end: 't', stays: '', moves: 'ss' },
  { end: 'ng', stays: 'ng', moves: '' },
  { end: 't', stays: '', moves: 'j' },
  { end: 't', stays: '', moves: 'ch' },
  { end: 'k', stays: '', moves: 'k' },
  { end: 't', stays: '', moves: 't' },
  { end: 'p', stays: '', moves: 'p' },
  { end: 't', stays: '', moves: '', h: true },
];
const F = { n: 4, r: 8, rg: 9, h: 27 } as const;

/** Hangul letters written alone (compatibility jamo ㄱ … ㅣ), by their usual sound. */
const LETTERS: Record<string, string> = {
  ㄱ: 'g',
  ㄲ: 'kk',
  ㄳ: 'gs',
  ㄴ: 'n',
  ㄵ: 'nj',
  ㄶ: 'nh',
  ㄷ: 'd',
  ㄸ: 'tt',
  ㄹ: 'r',
  ㄺ: 'lg',
  ㄻ: 'lm',
  ㄼ: 'lb',
  ㄽ: 'ls',
  ㄾ: 'lt',
  ㄿ: 'lp',
  ㅀ: 'lh',
  ㅁ: 'm',
  ㅂ: 'b',
  ㅃ: 'pp',
  ㅄ: 'bs',
  ㅅ: 's',
  ㅆ: 'ss',
  ㅇ: 'ng',
  ㅈ: 'j',
  ㅉ: 'jj',
  ㅊ: 'ch',
  ㅋ: 'k',
  ㅌ: 't',
  ㅍ: 'p',
  ㅎ: 'h',
  ㅏ: 'a',
  ㅐ: 'ae',
  ㅑ: 'ya',
  ㅒ: 'yae',
  ㅓ: 'eo',
  ㅔ: 'e',
  ㅕ: 'yeo',
  ㅖ: 'ye',
  ㅗ: 'o',
  ㅘ: 'wa',
  ㅙ: 'wae',
  ㅚ: 'oe',
  ㅛ: 'yo',
  ㅜ: 'u',
  ㅝ: 'wo',
  ㅞ: 'we',
  ㅟ: 'wi',
  ㅠ: 'yu',
  ㅡ: 'eu',
  ㅢ: 'ui',
  ㅣ: 'i',
};

interface Syllable {
  initial: number;
  vowel: number;
  final: number;
}

function decompose(ch: string): Syllable | null {
  const code = ch.codePointAt(0)!;
  if (code < SYLLABLE_FIRST || code > SYLLABLE_LAST) return null;
  const n = code - SYLLABLE_FIRST;
  return { initial: Math.floor(n / 588), vowel: Math.floor((n % 588) / 28), final: n % 28 };
}

const ASPIRATED: Record<number, string> = { [I.g]: 'k', [I.d]: 't', [I.j]: 'ch' };
const NASAL: Record<string, string> = { k: 'ng', t: 'n', p: 'm' };

/** One run of syllables: each final decided by the initial that follows it. */
function romanizeRun(run: Syllable[]): string {
  let out = '';
  for (let i = 0; i < run.length; i++) {
    const s = run[i];
    const prev = i > 0 ? run[i - 1] : null;
    let initial = INITIALS[s.initial];
    if (prev && prev.final !== 0) {
      const pf = FINALS[prev.final];
      if (s.initial === SILENT_INITIAL) initial = pf.moves;
      else if (pf.h && ASPIRATED[s.initial] !== undefined) initial = ASPIRATED[s.initial];
      else if (s.initial === I.r) initial = prev.final === F.r || prev.final === F.n ? 'l' : 'n';
      else if (s.initial === I.n && prev.final === F.r) initial = 'l';
    }
    out += initial + VOWELS[s.vowel];
    const next = run[i + 1];
    if (s.final === 0) continue;
    const f = FINALS[s.final];
    if (!next) {
      out += f.end;
    } else if (next.initial === SILENT_INITIAL) {
      out += f.stays;
    } else if (f.h && ASPIRATED[next.initial] !== undefined) {
      out += f.stays;
    } else if (next.initial === I.r) {
      out += s.final === F.r || s.final === F.n ? 'l' : (NASAL[f.end] ?? f.end);
    } else if (s.final === F.rg && next.initial === I.g) {
      out += 'l';
    } else if (next.initial === I.n || next.initial === I.m) {
      out += NASAL[f.end] ?? f.end;
    } else if (s.final === F.h) {
      out += next.initial === I.h ? '' : 't';
    } else {
      out += f.end;
    }
  }
  return out;
}

/** Whether the text holds any Hangul (syllables or letters). */
export function hasHangul(text: string): boolean {
  return /[\u3131-\u3163\uac00-\ud7a3]/.test(text);
}

/**
 * The text with every Hangul syllable and letter written in Latin letters; anything else is
 * left as it is. Syllables next to each other are read together, so sound changes across them
 * are written.
 */
export function romanize(text: string): string {
  let out = '';
  let run: Syllable[] = [];
  const flush = () => {
    out += romanizeRun(run);
    run = [];
  };
  for (const ch of text) {
    const syllable = decompose(ch);
    if (syllable) {
      run.push(syllable);
      continue;
    }
    flush();
    out += LETTERS[ch] ?? ch;
  }
  flush();
  return out;
}
