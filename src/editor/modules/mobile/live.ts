// Live handlers of the mobile blocks. The phone link needs an uploaded sketch, so none of them
// touches the board: they tell the user once, and the value blocks yield a neutral value so that
// enclosing blocks still evaluate.
import type { Kelvo, LiveHandler, LiveValue } from '../../core/kelvo.ts';
import { MOBILE_TYPES, T } from './blocks.ts';

export const UPLOAD_ONLY_LINES = [
  '💡 모바일 블록은 업로드 모드 전용입니다 (블루투스 + 안드로이드 앱 필요).',
  '   ▶ 상단의 "업로드" 버튼으로 메가 보드에 코드를 굽고, 폰에서 BT 페어링 후 확인하세요.',
];

/** What each value block yields live: nothing of its output type. */
const VALUE_DEFAULTS: Record<string, LiveValue> = {
  [T.serialAvailable]: 0,
  [T.dataNumber]: 0,
  [T.colorRed]: 0,
  [T.colorGreen]: 0,
  [T.colorBlue]: 0,
  [T.isCommand]: false,
  [T.isData]: false,
  [T.dataString]: '',
};

export function mobileHandlers(kelvo: Kelvo): Record<string, LiveHandler> {
  let _warnedOnce = false;
  const _warnUploadOnly = () => {
    if (_warnedOnce) return;
    _warnedOnce = true;
    for (const line of UPLOAD_ONLY_LINES) kelvo.appendConsole(line);
  };
  const handlers: Record<string, LiveHandler> = {};
  for (const type of MOBILE_TYPES) {
    handlers[type] =
      type in VALUE_DEFAULTS
        ? () => {
            _warnUploadOnly();
            return VALUE_DEFAULTS[type];
          }
        : () => _warnUploadOnly();
  }
  return handlers;
}
