// The quick guide of the "도움말" menu: the few things a pupil or a teacher needs first. The
// README's section for teachers carries the same words (a test keeps the two together).
import { el, openModal } from './modal.ts';
import { FIRMWARE_TITLE } from '../../contract/version.ts';

/**
 * One heading with the paragraphs shown under it. Both are plain text: showGuide sets them through
 * el, so markup written in them would appear literally.
 */
export interface GuideSection {
  title: string;
  paragraphs: string[];
}

export const GUIDE_TITLE = '📖 빠른 사용 안내';

/**
 * The order here is the order on screen. Menu, button and tab names inside 「」 are typed out by
 * hand rather than taken from the code that draws them. Changing DOCTOR_TITLE in doctor-panel.ts,
 * for example, would leave the old name in the first section, so a renamed control needs its
 * mentions here changed as well. The firmware's title is the exception: it is filled in from
 * FIRMWARE_TITLE when the module loads.
 */
export const GUIDE: GuideSection[] = [
  {
    title: '🔌 보드 연결하기',
    paragraphs: [
      'Arduino Uno 또는 Mega2560 보드를 USB 케이블로 컴퓨터에 연결합니다.',
      '메뉴 「아두이노 → 포트 연결...」을 고르거나 도구 막대의 「🔴 아두이노 연결 안 됨」을 눌러 보드의 포트를 고릅니다. 연결되면 🟢 표시와 포트 이름이 보입니다.',
      '메뉴 「아두이노 → 보드: Arduino Uno」 또는 「보드: Arduino Mega2560」으로 쓰는 보드를 고르면 그 보드에 맞는 블록이 도구 상자에 나옵니다.',
      '보드가 연결되지 않거나 업로드가 실패하면 「포트 연결」 창의 「🩺 연결 도우미」를 누르세요. 포트가 무엇인지, 열 수 있는지, 보드가 응답하는지, 고른 보드가 맞는지 차례로 살펴보고 고치는 방법(펌웨어 업데이트, 보드 바꾸기, 권한 명령)을 알려 줍니다. 업로드가 실패하면 도우미를 여는 알림이 저절로 나타납니다.',
    ],
  },
  {
    title: '⚡ 실시간 모드와 📤 업로드 모드',
    paragraphs: [
      '실시간 모드(⚡ 실시간, 처음 모드): 블록을 더블클릭하면 보드가 바로 실행합니다. 편집기가 블록을 하나씩 보드에 보내므로 조금 느리고, 「계속 반복」은 한 번만 실행됩니다. 시리얼 출력은 콘솔에 보입니다.',
      '업로드 모드(📤 업로드): 블록이 아두이노 코드(스케치)가 되어 오른쪽에 보입니다. 「✓ 확인」으로 컴파일하고 「⬆ 업로드」로 보드에 올리면, 컴퓨터 없이도 보드가 프로그램을 계속 되풀이합니다. 시리얼 출력은 「📟 시리얼 모니터」에서 봅니다.',
      '블록 위에 마우스를 올리면 그 블록이 하는 일과, 두 모드에서 다르게 동작하는 점이 보입니다.',
    ],
  },
  {
    title: '🔢 숫자와 글자',
    paragraphs: [
      '숫자는 두 모드에서 같은 모양으로 보여요: -2147483648부터 2147483647까지의 정수는 소수점 없이 모든 자리를, 그 밖의 수는 보드의 실수가 담는 유효숫자 7자리까지 끝의 0을 빼고 보여 줍니다 (예: 5, 3.5, 0.3333333, 4300000000). 콘솔, 시리얼 모니터, LCD, LED 매트릭스, 글자 잇기 모두 같아요.',
      '숫자 자리에 글자를 넣으면 그 글자가 나타내는 수로 읽어요 (예: "90" → 90). 수로 읽을 수 없는 글자는 0이에요. 변수는 수를 담으므로, 변수에 글자를 넣으면 그 글자가 나타내는 수가 저장돼요.',
    ],
  },
  {
    title: '🔧 펌웨어',
    paragraphs: [
      `실시간 모드는 보드에 ${FIRMWARE_TITLE}가 있어야 동작합니다. 업로드 모드로 프로그램을 올리면 펌웨어가 지워지므로, 다시 실시간 모드로 쓰려면 메뉴 「아두이노 → 펌웨어 업로드 (Uno)」 또는 「(Mega2560)」으로 펌웨어를 다시 올리세요.`,
    ],
  },
  {
    title: '📚 예제',
    paragraphs: [
      '「📚 예제」 버튼이나 메뉴 「파일 → 예제 열기...」에서 예제 프로젝트를 고를 수 있습니다. 분류와 보드로 골라 보고, 열어서 바로 실행하거나 고쳐 보세요.',
    ],
  },
  {
    title: '🖥️ 가상 보드',
    paragraphs: [
      '보드가 없어도 「포트 연결...」에서 「🖥️ 가상 보드 (Uno)」나 「🖥️ 가상 보드 (Mega2560)」를 고르면 컴퓨터 안의 보드가 연결됩니다. 실시간 모드의 블록도, 업로드한 프로그램도 이 보드에서 돌아갑니다.',
      '「🖥️ 가상 보드」 탭에는 보드 그림이 보이고, 프로그램이 켜는 핀과 L·TX·RX LED에 불이 들어옵니다. 빨간 RESET 단추를 누르면 프로그램이 처음부터 다시 시작합니다. 입력 핀을 누르고 있으면 그 핀의 버튼을 누른 것과 같습니다.',
      '업로드가 끝나면 프로그램이 바로 시작하고, 시리얼 모니터는 프로그램이 처음 출력한 줄부터 보여 줍니다. 보드 옆에는 프로그램에 쓴 장치(LCD, LED 매트릭스, 서보, 모터, 부저, 센서)가 프로그램이 정한 핀과 모양 그대로 나타나고, 센서 값과 아날로그 입력은 슬라이더로 바꿉니다.',
    ],
  },
  {
    title: '📱 폰 화면 (모바일 프로그램)',
    paragraphs: [
      '모바일 블록으로 만든 프로그램은 휴대폰 앱 대신 메뉴 「보기 → 📱 폰 화면」으로 시험할 수 있습니다. 폰 화면이 블루투스 모듈 자리에서 보드와 이야기합니다.',
      '보드가 없으면 「포트 연결...」에서 「🖥️ 가상 보드 (Mega2560)」에 연결하고 프로그램을 업로드한 뒤, 폰 화면의 포트에서 「🖥️ 가상 보드 (Mega2560) Serial1」(프로그램이 쓰는 포트)을 골라 「연결」합니다. 실제 HC-05/06 모듈을 컴퓨터와 페어링했다면 그 블루투스 시리얼 포트를 고르세요.',
      '「▶ 시작 (START)」을 누르면 프로그램이 만든 버튼, 슬라이더, 스위치, 그래프 같은 위젯이 나타납니다. 위젯을 누르거나 움직이면 보드가 그 값을 받습니다. 이해할 수 없는 메시지는 폰 화면 아래 기록에 보이고 무시됩니다.',
    ],
  },
  {
    title: '⌨️ 키보드, 찾기, 그림과 인쇄',
    paragraphs: [
      'Tab으로 작업 공간에 들어가고 T로 도구 상자를 엽니다. 화살표로 블록을 고르고 Enter로 놓습니다. 고른 블록은 R로 실시간 실행되고, Ctrl+Enter는 블록 메뉴를 엽니다.',
      'Ctrl+F로 블록을 찾습니다. 블록의 글자, 분류 이름, 초성(예: ㄷㅈㅌ → 디지털)으로 찾고, 찾은 블록을 끌어다 놓습니다. 🧰 단추를 누르면 작업 공간에 있는 블록을 Enter로 하나씩 찾아갑니다.',
      '「파일 → 블록 그림 저장...」은 프로그램이나 고른 블록을 PNG나 SVG 그림으로 저장하거나 복사합니다. 그림 안에 블록이 들어 있어서 「파일 → 블록 그림 열기...」로 열거나 작업 공간에 끌어다 놓으면 블록이 돌아옵니다.',
      '「파일 → 인쇄용 보기」는 프로젝트 이름, 보드, 블록 그림, 쓰는 핀과 장치, 아두이노 코드를 A4 한 장으로 보여 주고 인쇄하거나 PDF로 저장합니다.',
      '「보기」의 테마(기본, 고대비, 어둡게)는 고른 대로 다음에도 유지됩니다. 시리얼 플로터의 「💾 CSV로 저장」은 지난 10분 동안 받은 값을 표 파일로, 시리얼 모니터의 「💾 저장」은 받은 줄을 텍스트 파일로 저장합니다.',
    ],
  },
  {
    title: '💾 저장과 복구',
    paragraphs: [
      '「💾 저장」(Ctrl+S)으로 프로젝트를 .kvo 파일로 저장합니다. 창 제목 앞의 *는 저장하지 않은 변경이 있다는 뜻입니다.',
      '저장하지 않은 작업은 바뀔 때마다 잠시 뒤 복구용 사본으로 따로 보관됩니다. 프로그램이 갑자기 꺼지거나 컴퓨터가 멈춰도, 다음에 시작할 때 「저장하지 않은 작업이 있습니다 … 복구할까요?」라고 묻습니다. 「복구」는 작업을 되살리고(파일에는 저장할 때 기록됩니다), 「버리기」는 사본을 지우고, 「나중에」는 다음 시작 때 다시 묻습니다.',
      '저장하거나, 종료할 때 「저장 안 함」을 고르거나, 다른 프로젝트를 열면 복구용 사본은 지워집니다.',
      '프로그램 블록 밖에 놓인 블록은 흐리게 보이고 코드에 들어가지 않습니다. 코드 창 맨 위에 빠진 블록 수가 나옵니다.',
    ],
  },
];

/** The guide as a dialog over the editor; Enter, Escape, "닫기" or a click beside it closes it. */
export function showGuide(doc: Document): void {
  // Refers to modal before the next statement creates it. This works because close is only called
  // later, from a key, a click outside or the button; calling it before openModal has returned
  // would throw.
  const close = () => modal.remove();
  const modal = openModal(doc, {
    kind: 'guide',
    className: 'kd-dialog kd-guide',
    onEnter: close,
    onEscape: close,
    onOutside: close,
  });
  modal.box.appendChild(el(doc, 'div', 'kd-title', GUIDE_TITLE));
  const body = el(doc, 'div', 'kd-body kd-guide-body');
  // Headings and paragraphs become siblings in one flat body, with no wrapper for each section.
  // The first section, for instance, adds one h3 followed by four p elements. A new section or
  // paragraph in GUIDE therefore needs no change here.
  for (const section of GUIDE) {
    body.appendChild(el(doc, 'h3', 'kd-guide-heading', section.title));
    for (const paragraph of section.paragraphs) body.appendChild(el(doc, 'p', 'kd-guide-text', paragraph));
  }
  modal.box.appendChild(body);
  const buttons = el(doc, 'div', 'kd-buttons');
  const ok = el(doc, 'button', 'kd-btn primary', '닫기');
  ok.type = 'button';
  // Uses the same function as Enter, Escape and the click outside, so every way out does the same
  // thing.
  ok.addEventListener('click', close);
  buttons.appendChild(ok);
  modal.box.appendChild(buttons);
  // The focus is given a moment after the dialog is built. The guide may already have been closed
  // within those 50 ms, so the button is focused only if it is still in the document. With the
  // focus on it, the keyboard can close the guide straight away.
  setTimeout(() => ok.isConnected && ok.focus(), 50);
}
