// Entry of the `kelvo` command: dispatches to its sub-commands.
const HELP = `kelvo — Kelvo Arduino Blockly

사용법:
  kelvo start                           앱을 시작합니다
  kelvo server [--port N]               보드 연결 서버만 시작합니다
  kelvo sketch FILE [--board uno|mega2560]  프로젝트 파일에서 스케치를 만듭니다
`;

const [command] = process.argv.slice(2);
switch (command) {
  default:
    process.stdout.write(HELP);
    process.exitCode = command && command !== 'help' && command !== '--help' ? 2 : 0;
}
