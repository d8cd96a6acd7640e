// Browser side of the placeholder page: the bridge, the connection status and the events seen.
import { EVENT_CHANNELS } from '../../contract/channels.ts';
import { installWebBridge } from './web-client.ts';

const status = document.getElementById('kelvo-status')!;
const events = document.getElementById('kelvo-events')!;

if (!installWebBridge() || !window.shellBridge) {
  status.textContent = '셸 밖에서 열렸습니다 (연결 정보 없음).';
} else {
  const bridge = window.shellBridge;
  // Handlers are registered in the same task as the install, before the event stream can deliver
  // anything, so no early event is missed.
  for (const channel of EVENT_CHANNELS) {
    bridge.onMenuEvent(channel, (payload: unknown) => {
      // Stringifying an undefined payload would print the word "undefined", so such an event shows
      // its channel name alone.
      const line = payload === undefined ? channel : `${channel} ${JSON.stringify(payload)}`;
      events.textContent += `${line}\n`;
    });
  }
  void bridge.getConnectionStatus().then((s) => {
    status.textContent = `셸 연결됨 — 보드 서버 ${s.serverRunning ? '실행 중' : '꺼짐'}, 보드 ${s.board}`;
    void bridge.setWindowTitle('제목 없음 - Kelvo Arduino Blockly');
  });
}
