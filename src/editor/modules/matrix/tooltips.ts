// Korean help for the LED matrix blocks.
import type { TooltipTable } from '../../core/kelvo.ts';
import { T } from './blocks.ts';

/**
 * Ends the help of the line, rectangle, circle and triangle blocks: their generated code calls
 * matrix.show() itself, whereas a single pixel's colour waits for a show block.
 */
const SHOWN_AT_ONCE = '그린 뒤 바로 화면에 보입니다.';
/**
 * Shared by the cursor and the shape blocks, so the coordinate origin is worded once.
 */
const XY = 'x는 왼쪽에서 0부터, y는 위에서 0부터 셉니다.';

/**
 * Keyed by the same T constants as the rules and handlers, so a changed type string carries over.
 * Limits quoted in the texts, such as 0~255 for a colour part, are plain words and must be edited
 * by hand when the clamping changes. The two show blocks share one text because they generate the
 * same code and send the same request.
 */
export const MATRIX_TOOLTIPS: TooltipTable = {
  [T.set]:
    'NeoPixel LED 매트릭스가 연결된 데이터 핀과 LED 종류를 정합니다. 8x8 판은 GRB, 구리선 줄 LED는 BGR을 고르세요. 다른 매트릭스 블록보다 먼저 두세요.',
  [T.color]:
    '번호로 고른 LED 하나의 색을 빨강·초록·파랑(각 0~255)으로 정합니다. 「LED 매트릭스 표시」 블록을 써야 바뀐 색이 보여요.',
  [T.showOld]: '지금까지 정한 LED 색을 매트릭스에 한꺼번에 보여줍니다.',
  [T.show]: '지금까지 정한 LED 색을 매트릭스에 한꺼번에 보여줍니다.',
  [T.off]: '매트릭스의 LED를 모두 끕니다.',
  [T.init]:
    'LED 매트릭스의 LED 개수와 밝기(0~255)를 정하고 시작합니다. 밝기가 너무 높으면 눈이 부시고 전기를 많이 써요.',
  [T.clear]: '매트릭스를 모두 검게 지웁니다.',
  [T.rainbowCycle]: '모든 LED에 무지개 색이 돌아가는 효과를 한 바퀴 보여줍니다. 속도(ms)가 작을수록 빨라요.',
  [T.theaterChase]:
    '고른 색의 불빛이 극장 간판처럼 한 칸씩 움직이는 효과를 보여줍니다. 속도(ms)가 작을수록 빨라요.',
  [T.theaterRainbow]:
    '무지개 색 불빛이 극장 간판처럼 움직이는 효과를 보여줍니다. 속도(ms)가 작을수록 빨라요.',
  [T.textColor]: '「LED 텍스트 출력」과 「LED 스크롤 텍스트」로 쓸 글자의 색을 정합니다.',
  [T.text]:
    '매트릭스를 지우고 커서 위치에 글자를 씁니다. 영문과 숫자만 보여요. 숫자는 시리얼 출력과 같은 모양으로 보여요: 정수는 소수점 없이, 그 밖의 수는 유효숫자 7자리까지 끝의 0을 빼고 (예: 5, 3.5).',
  [T.scroll]: '글자를 오른쪽에서 왼쪽으로 흘려 보여줍니다. 영문과 숫자만 보여요.',
  [T.cursor]: `다음 글자를 쓸 위치를 정합니다. ${XY}`,
  [T.line]: `두 점을 잇는 선을 고른 색으로 그립니다. ${XY} ${SHOWN_AT_ONCE}`,
  [T.rect]: `왼쪽 위 점과 크기로 사각형의 테두리를 그립니다. ${XY} ${SHOWN_AT_ONCE}`,
  [T.fillRect]: `왼쪽 위 점과 크기로 속이 채워진 사각형을 그립니다. ${XY} ${SHOWN_AT_ONCE}`,
  [T.circle]: `중심과 반지름으로 원의 테두리를 그립니다. ${XY} ${SHOWN_AT_ONCE}`,
  [T.fillCircle]: `중심과 반지름으로 속이 채워진 원을 그립니다. ${XY} ${SHOWN_AT_ONCE}`,
  [T.triangle]: `세 점을 이어 삼각형의 테두리를 그립니다. ${XY} ${SHOWN_AT_ONCE}`,
  [T.fillTriangle]: `세 점을 이어 속이 채워진 삼각형을 그립니다. ${XY} ${SHOWN_AT_ONCE}`,
  [T.bitmapColor]: '8x8 비트맵 그림을 그릴 때 쓸 색을 정합니다.',
};
