// The mobile blocks explain themselves in their own texts; each one adds that it needs an
// uploaded sketch, since live mode cannot reach the phone.
import type { TooltipTable } from '../../core/kelvo.ts';
import { MOBILE_TYPES } from './blocks.ts';

export const MOBILE_NOTE =
  '📱 업로드 모드 전용: 메가 보드에 올린 프로그램이 블루투스로 폰 앱과 이야기합니다. 실시간 모드(더블클릭)에서는 안내만 보여요.';

export const MOBILE_TOOLTIPS: TooltipTable = Object.fromEntries(
  MOBILE_TYPES.map((type) => [type, { append: MOBILE_NOTE }]),
);
