// What a compiler error means for the blocks, in Korean: the common gcc messages that generated
// sketches run into, each with what to change on the block it marks. The compiler's own line
// stays beside it for the teacher ("자세히").
import { particle, withParticle } from '../../contract/korean.ts';

export type CompileErrorKind =
  | 'wrong-kind'
  | 'undeclared'
  | 'board-feature'
  | 'missing-library'
  | 'incomplete'
  | 'argument-count'
  | 'duplicate-name'
  | 'return-value'
  | 'outside-loop'
  | 'other';

export interface Explanation {
  kind: CompileErrorKind;
  /** What to change, in the pupil's words. */
  text: string;
}

// Names a board has only on the Mega: its extra serial ports and analog pins A6–A15.
const MEGA_ONLY_NAME = /^(?:Serial[123]|A(?:[6-9]|1[0-5]))$/;

/** The first name the message quotes (gcc quotes with ‘…’ or '…'). */
function quoted(message: string): string | null {
  const m = /[‘'`]([^’'`]+)[’'`]/.exec(message);
  return m ? m[1] : null;
}

const RULES: { kind: CompileErrorKind; test: RegExp }[] = [
  { kind: 'missing-library', test: /No such file or directory|does not name a type/ },
  { kind: 'undeclared', test: /was not declared in this scope|undeclared|not declared/ },
  {
    kind: 'wrong-kind',
    test: /cannot convert|invalid conversion|no match for ['‘]operator|invalid operands|could not convert|incompatible types|no matching function for call|invalid use of void/,
  },
  { kind: 'argument-count', test: /too (?:few|many) arguments/ },
  { kind: 'duplicate-name', test: /redefinition of|conflicting declaration|previously (?:declared|defined)/ },
  { kind: 'return-value', test: /return-statement with (?:a|no) value/ },
  { kind: 'outside-loop', test: /(?:break|continue) statement not within loop/ },
  { kind: 'incomplete', test: /expected .* before|expected primary-expression|expected ['‘][;)]['’]/ },
];

/** The Korean explanation of one compiler message for the given board ("uno", "mega2560"). */
export function explainCompileError(message: string, board = 'uno'): Explanation {
  const rule = RULES.find((r) => r.test.test(message));
  const name = quoted(message);
  const boardName = board === 'mega2560' ? 'Arduino Mega2560' : 'Arduino Uno';
  switch (rule?.kind) {
    case 'missing-library': {
      const file = /([\w.-]+\.h)\b/.exec(message)?.[1] ?? name;
      return {
        kind: 'missing-library',
        text: file
          ? `이 블록이 쓰는 장치 라이브러리 ${withParticle(file, '을/를')} 찾을 수 없어요. 다른 보드용 블록인지 확인하고, 그 장치의 블록만 쓰세요.`
          : '이 블록이 쓰는 장치 라이브러리를 찾을 수 없어요. 다른 보드용 블록인지 확인하세요.',
      };
    }
    case 'undeclared':
      if (name && MEGA_ONLY_NAME.test(name) && board !== 'mega2560')
        return {
          kind: 'board-feature',
          text: `${boardName}에는 ${withParticle(name, '이/가')} 없어요. 이 블록은 Mega2560에서만 쓸 수 있어요: 보드를 Mega2560으로 바꾸거나 다른 블록을 쓰세요.`,
        };
      return {
        kind: 'undeclared',
        text: name
          ? `「${name}」${particle(name, '이라는/라는')} 이름을 찾을 수 없어요. 변수나 함수를 먼저 만들었는지, 이름이 맞는지 확인하세요.`
          : '블록이 쓰는 이름을 찾을 수 없어요. 변수나 함수를 먼저 만들었는지 확인하세요.',
      };
    case 'wrong-kind':
      return {
        kind: 'wrong-kind',
        text: '값의 종류가 맞지 않아요. 숫자가 들어갈 자리에 글자나 참·거짓이 들어가지 않았는지(또는 그 반대인지) 확인하세요.',
      };
    case 'argument-count':
      return {
        kind: 'argument-count',
        text: '함수에 넘기는 값의 개수가 함수 블록과 달라요. 함수 부르기 블록의 빈칸을 함수에 맞게 채우세요.',
      };
    case 'duplicate-name':
      return {
        kind: 'duplicate-name',
        text: name
          ? `「${name}」${particle(name, '이라는/라는')} 이름이 두 번 쓰였어요. 변수나 함수 하나의 이름을 바꾸세요.`
          : '같은 이름이 두 번 쓰였어요. 변수나 함수 하나의 이름을 바꾸세요.',
      };
    case 'return-value':
      return {
        kind: 'return-value',
        text: '값을 돌려주는 블록과 함수 블록의 종류가 맞지 않아요. 값을 돌려주는 함수에서만 값을 돌려주세요.',
      };
    case 'outside-loop':
      return {
        kind: 'outside-loop',
        text: '반복 멈추기·다음 반복 블록은 반복 블록 안에서만 쓸 수 있어요.',
      };
    case 'incomplete':
      return {
        kind: 'incomplete',
        text: '블록의 빈칸이 비어 있거나 덜 끼워졌어요. 빈칸마다 값 블록을 끼우세요.',
      };
    default:
      return { kind: 'other', text: '블록의 값과 연결을 확인하세요.' };
  }
}
