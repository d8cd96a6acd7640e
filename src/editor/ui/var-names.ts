// Rules for the names pupils give variables: the kit accepts almost anything, but a name must
// also become a legal identifier in the generated sketch.

const DIGIT = /^[0-9]/;
const ALLOWED = /^[A-Za-z0-9_\uAC00-\uD7A3\u3131-\u314E\u314F-\u3163]*$/;

/** The first rule the name breaks, as the message to show; undefined when it is acceptable. */
export function validateVarName(name: string): string | undefined {
  if (name === '') return '이름을 입력해주세요';
  if (/^\s|\s$/.test(name)) return '이름의 앞뒤에 공백이 있으면 안 돼요';
  if (/\s/.test(name)) return '이름에 공백을 넣을 수 없어요';
  if (DIGIT.test(name)) return '이름은 숫자로 시작할 수 없어요';
  if (!ALLOWED.test(name)) return '특수문자는 사용할 수 없어요 (_ 만 가능)';
  if (name.length > 30) return '이름이 너무 길어요 (30자 이내)';
  return undefined;
}
