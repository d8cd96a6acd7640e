// Working with the board from the editor: verify and upload, the port dialog, and putting the
// live firmware back. The shell does the compiling and uploading and reports its steps as log
// events; the editor only starts each flow and reacts to its end.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import { VIRTUAL_PORTS, virtualKindOf } from '../../contract/virtual-board.ts';
import type {
  CompileResult,
  FirmwareResult,
  JobKind,
  JobProgress,
  JobReport,
  PortRecord,
  ShellBridge,
  UploadResult,
} from '../../contract/channels.ts';
import type { Board } from '../../contract/channels.ts';
import { recogniseUsbBoard, usbBoardLabel } from '../../contract/usb-boards.ts';
import { BOARDS, BOARD_NAMES, boardOf } from '../../contract/boards.ts';
import { getCurrentBoard, setCurrentBoard } from '../core/board.ts';
import type { ToastKind } from '../core/kelvo.ts';
import type { Connection } from './connection.ts';
import { PORT_NONE } from './connection.ts';
import type { Dialogs } from './dialogs.ts';
import type { SketchMap } from '../core/generator/arduino.ts';
import type { JobProgressView, Outcome } from './job-progress.ts';
import { el, openModal, type Modal } from './modal.ts';
import { DESKTOP_ONLY } from './project.ts';
import { errorText } from '../../contract/error-text.ts';
import { DOCTOR_TITLE, DoctorPanel, fetchPortVerdicts } from './doctor-panel.ts';
import { OTHER_DEVICES_NOTE, type DoctorPorts, type PortVerdict } from '../../contract/doctor.ts';
import type { Cause } from '../../contract/jobs.ts';
import { SessionLost } from '../web/web-client.ts';
import { SESSION_LOST_HELP, SESSION_LOST_TITLE } from '../web/web-ui.ts';
import { withParticle } from '../../contract/korean.ts';

// The shell says when a job is over (after the port is back); should that word never come, the
// buttons are free again this long after the answer.
const DONE_FALLBACK_MS = 20_000;

/** Failures whose cause lies with the port or the board, which the connection helper checks. */
const BOARD_SIDE_CAUSES: ReadonlySet<Cause> = new Set<Cause>([
  'no-sync',
  'wrong-board',
  'port-busy',
  'port-gone',
  'timeout',
  'unknown',
]);

const JOB_LABEL: Record<JobKind, string> = {
  verify: '컴파일',
  upload: '업로드',
  firmware: '펌웨어 업로드',
};

/** What the toolbar buttons read while a job of each kind runs. */
const BUSY_TEXT: Record<'verify' | 'upload', string> = {
  verify: '⏳ 확인 중…',
  upload: '⏳ 업로드 중…',
};

export const alreadyRunningText = (kind: JobKind) =>
  `⏳ 이미 ${JOB_LABEL[kind]} 작업이 진행 중입니다. 끝날 때까지 기다리거나 "취소"를 누르세요.`;

interface RunningJob {
  kind: JobKind;
  outcome: Outcome | null;
  answered: boolean;
  /** The shell has said the job is over. */
  over: boolean;
  /** The job's request has gone to the shell. */
  sent?: boolean;
  fallback?: number;
}

export interface BoardFlowDeps {
  bridge: ShellBridge | undefined;
  serverUrl: string;
  connection: Connection;
  mode(): 'live' | 'upload';
  setMode(mode: 'live' | 'upload'): void;
  showConsole(): void;
  sketch(): string;
  /** With `keep`, the monitor reads the lines the server already holds instead of emptying it. */
  startSerialMonitor(options?: { keep?: boolean }): void;
  appendConsole(message: string): void;
  showToast(message: string, kind?: ToastKind): void;
  /** Asks the mismatch question; without it an upload goes on unasked. */
  dialogs?: Pick<Dialogs, 'kelvoChoice3'>;
  /** Makes a board chosen here current (the shell's answer rebuilds the toolbox). */
  boardSet?(board: string): void;
  doc: Document;
  win: Window;
  /** The progress element; absent in pages without one. */
  progress?: JobProgressView;
  /** The toolbar's "✓ 확인" and "⬆ 업로드", which show a running job. */
  buttons?: { verify: HTMLElement; upload: HTMLElement };
  /** The map of the sketch `sketch()` made last: which block made which line. */
  sketchMap?(): SketchMap | null;
  /** A compile's report with the map of the sketch it compiled (errors go onto their blocks). */
  onCompileReport?(report: JobReport | undefined, ok: boolean, map: SketchMap | null, sketch: string): void;
  /** Ends whatever live run is going, before a job takes the board. */
  stopLive?(): Promise<void>;
  /** Just before an upload goes out, with the sketch and its line-to-block map. */
  beforeUpload?(sketch: string, map: SketchMap | null): Promise<void>;
  /** A notice above the workspace came or went: the workspace's height changed. */
  onNoticeChanged?(): void;
}

export interface PortItem {
  path: string;
  info: string;
  likely: boolean;
  /** The board its USB numbers name, "unknown" for a clone's serial chip, null for neither. */
  usb: ReturnType<typeof recogniseUsbBoard>;
}

const label = (board: string) => BOARDS[boardOf(board)].name;

/** How a port is listed: its information line and whether it looks like a board. */
export function describePort(port: PortRecord): PortItem {
  const name =
    (typeof port.friendlyName === 'string' && port.friendlyName) ||
    (typeof port.manufacturer === 'string' && port.manufacturer) ||
    '';
  const vid = port.vendorId ? `VID:${port.vendorId}` : '';
  const pid = port.productId ? `PID:${port.productId}` : '';
  const lower = name.toLowerCase();
  const likely =
    ['arduino', 'ch340', 'cp210', 'ftdi'].some((k) => lower.includes(k)) ||
    vid === 'VID:2341' ||
    vid === 'VID:1A86';
  const usb = recogniseUsbBoard(port.vendorId, port.productId);
  const info = [name, vid, pid].filter((s) => s !== '').join(' · ');
  return { path: String(port.path), info, likely: likely || usb !== null, usb };
}

/** The result line when the shell sent no report (a refusal before any tool ran). */
function fallbackSummary(kind: JobKind, result: CompileResult | UploadResult | FirmwareResult): string {
  if (result.success) return kind === 'verify' ? '✅ 컴파일 성공' : '✅ 업로드 완료';
  const title = kind === 'verify' ? '컴파일 실패' : kind === 'upload' ? '업로드 실패' : '펌웨어 업로드 실패';
  return `❌ ${title} — ${result.error || '알 수 없는 오류'}`;
}

export class BoardFlows {
  private portDialog: Modal | null = null;
  private running: RunningJob | null = null;
  private buttonText: { verify: string; upload: string } | null = null;
  private sketchMap: SketchMap | null = null;

  readonly doctor: DoctorPanel;
  private offer: HTMLElement | null = null;

  constructor(private readonly deps: BoardFlowDeps) {
    this.doctor = new DoctorPanel({
      doc: deps.doc,
      serverUrl: deps.serverUrl,
      board: () => boardOf(getCurrentBoard()),
      connectedPort: () => {
        const port = deps.connection.port;
        return port === PORT_NONE || port === '' ? null : port;
      },
      uploadFirmware: (board, port) => void this.firmwareOnto(board, port),
      switchBoard: (board) => this.switchBoard(board),
      listPorts: () => this.listPorts(),
    });
  }

  /** Opens the connection helper, on a port or the likeliest one. */
  showDoctor(port: string | null = null, reason?: string): void {
    this.dismissOffer();
    void this.doctor.open(port, reason);
  }

  /**
   * After a failure that the connection helper can explain: a small notice with the button that
   * opens it (it does not open by itself over the pupil's work).
   */
  offerDoctor(port: string | null, reason: string): void {
    const { doc } = this.deps;
    this.dismissOffer();
    const offer = el(doc, 'div', 'banner doctor-offer');
    offer.setAttribute('role', 'status');
    const open = el(doc, 'button', 'kd-btn primary', `${DOCTOR_TITLE} 열기`);
    const dismiss = el(doc, 'button', 'kd-btn doctor-offer-close', '✕');
    open.type = dismiss.type = 'button';
    dismiss.title = '닫기';
    offer.append(
      el(doc, 'span', 'doctor-offer-text', `${reason} 연결 도우미가 원인을 찾아 줄 수 있어요.`),
      open,
      dismiss,
    );
    open.addEventListener('click', () => this.showDoctor(port, reason));
    dismiss.addEventListener('click', () => this.dismissOffer());
    // A banner above the workspace, in the layout, so that it covers none of the pupil's work;
    // a page without that area shows it at the foot of the page.
    const blockly = doc.getElementById('blockly');
    if (blockly?.parentElement) blockly.before(offer);
    else doc.body.appendChild(offer);
    this.offer = offer;
    this.deps.onNoticeChanged?.();
  }

  private dismissOffer(): void {
    if (!this.offer) return;
    this.offer.remove();
    this.offer = null;
    this.deps.onNoticeChanged?.();
  }

  /** Makes a board current as the helper found it, here and in the shell or server. */
  private async switchBoard(board: Board): Promise<void> {
    const d = this.deps;
    if (d.boardSet) d.boardSet(board);
    else setCurrentBoard(board);
    try {
      if (d.bridge) await d.bridge.setBoard(board);
      else await fetch(`${d.serverUrl}${BOARD_ROUTES.board.path({ type: board })}`, { method: 'POST' });
    } catch {
      /* the next connect or upload names the board again */
    }
    d.appendConsole(`📋 보드 변경: ${board}`);
  }

  /** The helper's firmware button: the port it checked is connected first when it is not. */
  private async firmwareOnto(board: Board, port: string): Promise<void> {
    const d = this.deps;
    if (d.connection.port !== port) {
      const result = await this.connect(port, board);
      if (!result.success) {
        d.appendConsole(`❌ ${port} 연결 실패: ${result.error || '알 수 없는 오류'}`);
        return;
      }
      if (d.boardSet) d.boardSet(board);
      else setCurrentBoard(board);
      d.connection.updateConnectionStatus(true, port, board);
      d.connection.setPortLabel(port);
    }
    await this.uploadFirmware(board);
  }

  /** Offers the helper after an upload that failed for a reason on the board's side. */
  private offerAfter(
    kind: 'upload' | 'firmware',
    result: UploadResult | FirmwareResult,
    port: string | null,
  ): void {
    // A job that went through shows the trouble is over: the offer of help goes with it.
    if (result.success) this.dismissOffer();
    if (result.success || ('canceled' in result && result.canceled)) return;
    const cause = result.report?.cause;
    if (cause !== undefined && !BOARD_SIDE_CAUSES.has(cause)) return;
    this.offerDoctor(port, kind === 'upload' ? '업로드하지 못했어요.' : '펌웨어를 올리지 못했어요.');
  }

  /** The job running now, if any. */
  get busy(): JobKind | null {
    return this.running?.kind ?? null;
  }

  /**
   * Whether a job's request has gone to the shell: from then on until the job is over, no live
   * request may reach the board (the port is the job's, and the board runs what it put there).
   */
  get holdsBoard(): boolean {
    return this.running?.sent === true;
  }

  /** Ends any live run, then marks the job as holding the board; before its request is sent. */
  private async takeBoard(): Promise<void> {
    const job = this.running;
    await this.deps.stopLive?.();
    if (job) job.sent = true;
  }

  /**
   * Starts a job unless one runs already; a second press is told so and sends nothing, so no
   * duplicate job waits behind the first.
   */
  private startJob(kind: JobKind): boolean {
    const d = this.deps;
    if (this.running) {
      const text = alreadyRunningText(this.running.kind);
      d.appendConsole(text);
      d.showToast(text, 'warn');
      return false;
    }
    this.running = { kind, outcome: null, answered: false, over: false };
    d.progress?.begin(kind);
    if (kind !== 'firmware') d.progress?.step('sketch');
    this.showBusy(kind);
    return true;
  }

  /** A "job:progress" event from the shell. */
  onProgress(step: JobProgress): void {
    const job = this.running;
    if (!job || step.job !== job.kind) return;
    if (step.done) {
      job.over = true;
      if (job.answered) this.endJob();
      return;
    }
    if (step.phase) this.deps.progress?.step(step.phase, step.percent);
  }

  /** The job's answer: its one Korean result line in the console and as a toast. */
  private answered(kind: JobKind, result: CompileResult | UploadResult | FirmwareResult): void {
    const d = this.deps;
    const job = this.running;
    const canceled = 'canceled' in result && result.canceled === true;
    const outcome: Outcome = result.success ? 'ok' : canceled ? 'canceled' : 'failed';
    const summary = result.report?.summary ?? fallbackSummary(kind, result);
    d.appendConsole(summary);
    d.showToast(summary, outcome === 'ok' ? 'success' : outcome === 'canceled' ? 'info' : 'warn');
    if (!job) return;
    job.outcome = outcome;
    job.answered = true;
    d.progress?.settle(outcome);
    if (job.over) {
      this.endJob();
      return;
    }
    job.fallback = d.win.setTimeout(() => {
      if (this.running === job) this.endJob();
    }, DONE_FALLBACK_MS);
  }

  /** A job that never reached the shell (the request itself failed). */
  private abandoned(): void {
    if (!this.running) return;
    this.running.over = true;
    this.running.outcome = 'failed';
    this.endJob();
  }

  private endJob(): void {
    const job = this.running;
    if (!job) return;
    this.deps.win.clearTimeout(job.fallback);
    this.running = null;
    this.deps.progress?.end(job.outcome);
    this.showBusy(null);
    this.afterJob(job);
  }

  /**
   * What follows a job once the shell has said it is over, which is after the port is back with
   * the server: the board's new run is then being collected from its first line, so the monitor
   * starts reading at once and the live switch finds the firmware answering.
   */
  private afterJob(job: RunningJob): void {
    const d = this.deps;
    if (!job.answered) return;
    if (job.kind === 'upload') {
      d.startSerialMonitor({ keep: true });
      return;
    }
    if (job.kind !== 'firmware' || job.outcome !== 'ok') return;
    d.startSerialMonitor({ keep: true });
    if (d.mode() !== 'live') {
      d.setMode('live');
      d.appendConsole('⚡ 실시간 모드로 자동 전환되었습니다.');
      d.showToast('⚡ 실시간 모드로 전환되었습니다', 'success');
    }
  }

  private showBusy(kind: JobKind | null): void {
    const buttons = this.deps.buttons;
    if (!buttons) return;
    this.buttonText ??= {
      verify: buttons.verify.textContent ?? '',
      upload: buttons.upload.textContent ?? '',
    };
    for (const which of ['verify', 'upload'] as const) {
      const button = buttons[which];
      button.classList.toggle('busy', kind !== null);
      if (kind === null) button.removeAttribute('aria-busy');
      else button.setAttribute('aria-busy', 'true');
      button.textContent = kind === which ? BUSY_TEXT[which] : this.buttonText[which];
      // Free again, the button says what it said before: why it does not apply now, if it does not.
      button.title = kind === null ? (button.dataset.why ?? '') : `${JOB_LABEL[kind]} 작업이 진행 중입니다`;
    }
  }

  /** "취소": the shell stops the running tool; the job's answer then tells how it ended. */
  async cancel(): Promise<void> {
    const d = this.deps;
    if (!this.running || !d.bridge) return;
    d.progress?.cancelPressed();
    d.appendConsole(`⛔ ${JOB_LABEL[this.running.kind]} 취소 요청...`);
    try {
      await d.bridge.cancelJob();
    } catch (error) {
      d.appendConsole(`❌ 취소 요청 실패: ${errorText(error)}`);
    }
  }

  /**
   * The start both verify and upload share: the console is shown, live mode is turned away with
   * `liveMessage`, and the sketch is generated. Null when the flow stops here (already said why).
   */
  private sketchForFlow(liveMessage: string): string | null {
    const d = this.deps;
    d.showConsole();
    if (d.mode() === 'live') {
      d.appendConsole(liveMessage);
      return null;
    }
    try {
      const code = d.sketch();
      // Kept beside the sketch it belongs to, for the compiler's errors on its lines.
      this.sketchMap = d.sketchMap?.() ?? null;
      return code;
    } catch (error) {
      d.appendConsole(`❌ 코드 생성 실패: ${errorText(error)}`);
      return null;
    }
  }

  /** A press while a job runs is answered here, before anything else happens. */
  private refuseWhileBusy(): boolean {
    if (!this.running) return false;
    this.deps.showConsole();
    return !this.startJob(this.running.kind);
  }

  async verify(): Promise<void> {
    const d = this.deps;
    if (this.refuseWhileBusy()) return;
    const code = this.sketchForFlow('실시간 모드에서는 블록을 더블클릭하면 바로 실행됩니다.');
    if (code === null) return;
    d.appendConsole('\n════ 코드 확인 (컴파일) ════');
    const board = getCurrentBoard();
    d.appendConsole(`🔨 컴파일 보드: ${board}`);
    if (!d.bridge) {
      d.appendConsole(DESKTOP_ONLY);
      return;
    }
    if (!this.startJob('verify')) return;
    await this.takeBoard();
    const map = this.sketchMap;
    let result: CompileResult;
    try {
      result = await d.bridge.arduinoCompile({ code, board });
    } catch (error) {
      d.appendConsole(`❌ 컴파일 요청 실패: ${errorText(error)}`);
      this.abandoned();
      return;
    }
    d.onCompileReport?.(result.report, result.success, map, code);
    this.answered('verify', result);
  }

  async upload(): Promise<void> {
    const d = this.deps;
    if (this.refuseWhileBusy()) return;
    let code = this.sketchForFlow('업로드는 업로드 모드에서 사용하세요.');
    if (code === null) return;
    d.appendConsole('\n════ 컴파일 + 업로드 ════');
    let board = getCurrentBoard();
    const port = d.connection.port;
    if (port === PORT_NONE || port === '') {
      d.appendConsole('❌ 포트를 먼저 연결하세요.');
      return;
    }
    // Asked only where there is a dialog to ask with; the flow then stays as it was.
    if (d.bridge && d.dialogs) {
      const target = await this.confirmBoard(board, port, '프로그램');
      if (target === null) return;
      if (target !== board) {
        // Generated again: some blocks write different code for the other board.
        const again = this.sketchForFlow('업로드는 업로드 모드에서 사용하세요.');
        if (again === null) return;
        code = again;
        board = target;
      }
    }
    d.appendConsole(`📤 업로드 보드: ${board} / 포트: ${port}`);
    if (!d.bridge) {
      d.appendConsole(DESKTOP_ONLY);
      return;
    }
    if (!this.startJob('upload')) return;
    await this.takeBoard();
    const map = this.sketchMap;
    try {
      await d.beforeUpload?.(code, map);
      const result = await d.bridge.arduinoUpload({ code, board, port });
      // A compile failure inside the upload carries the compiler's errors like a verify does.
      if (result.report && (result.success || result.report.errors !== undefined))
        d.onCompileReport?.(result.report, result.success, map, code);
      this.answered('upload', result);
      this.offerAfter('upload', result, port);
    } catch (error) {
      d.appendConsole(`❌ 업로드 요청 실패: ${errorText(error)}`);
      this.abandoned();
    }
  }

  async uploadFirmware(requested: string, customHexPath?: string | null): Promise<void> {
    const d = this.deps;
    if (this.refuseWhileBusy()) return;
    let board = requested;
    if (d.bridge && d.dialogs && d.connection.port !== PORT_NONE && d.connection.port !== '') {
      const target = await this.confirmBoard(board, d.connection.port, '펌웨어');
      if (target === null) return;
      board = target;
    }
    d.appendConsole(`\n🔧 펌웨어 업로드 시작 (${board})...`);
    d.showConsole();
    if (!d.bridge) {
      d.appendConsole(DESKTOP_ONLY);
      return;
    }
    if (!this.startJob('firmware')) return;
    await this.takeBoard();
    let result: FirmwareResult;
    try {
      result = await d.bridge.uploadFirmware({ board, hexPath: customHexPath ?? null });
    } catch (error) {
      result = { success: false, error: errorText(error) };
    }
    if (!result.success) {
      // The job's own result line ("❌ 펌웨어 업로드 실패 — …") says why.
      this.answered('firmware', result);
      const port = d.connection.port;
      this.offerAfter('firmware', result, port === PORT_NONE || port === '' ? null : port);
      return;
    }
    d.appendConsole(`✅ ${result.message ?? '업로드 완료'}`);
    d.appendConsole('🔌 시리얼 포트 재연결 중...');
    this.answered('firmware', result);
  }

  /**
   * Before an upload to a port whose USB numbers name a board of the other kind: asks whether to
   * switch the board (the default), upload anyway, or cancel. Answers the board to upload for,
   * or null when cancelled. A port of a clone or one without numbers is not asked about.
   */
  private async confirmBoard(
    board: string,
    port: string,
    what: '프로그램' | '펌웨어',
  ): Promise<Board | null> {
    const d = this.deps;
    const wanted: Board = board === 'mega2560' ? 'mega2560' : 'uno';
    if (!d.dialogs) return wanted;
    const record = (await this.listPorts()).find((p) => p.path === port);
    const plugged = record ? recogniseUsbBoard(record.vendorId, record.productId) : null;
    if (plugged !== 'uno' && plugged !== 'mega2560') return wanted;
    if (plugged === wanted) return wanted;
    const answer = await new Promise<'primary' | 'secondary' | null>((resolve) =>
      d.dialogs!.kelvoChoice3(
        `연결된 보드는 ${usbBoardLabel(plugged)}입니다.\n올리려는 ${what}은 ${label(wanted)}용입니다.\n\n어떻게 하시겠습니까?`,
        `보드를 ${withParticle(label(plugged), '으로/로')} 바꾸고 업로드`,
        '그대로 업로드',
        '취소',
        resolve,
      ),
    );
    if (answer === null) {
      d.appendConsole('⏹ 업로드를 취소했습니다.');
      return null;
    }
    if (answer === 'secondary') return wanted;
    d.boardSet?.(plugged);
    try {
      await d.bridge?.setBoard(plugged);
    } catch {
      /* the upload below still names the board */
    }
    d.appendConsole(`📋 보드 변경: ${plugged}`);
    return plugged;
  }

  // ---- port dialog ---------------------------------------------------------------------------

  /** The shell no longer knows this page: its port list is not "no ports". */
  private sessionGone = false;

  private async listPorts(): Promise<PortRecord[]> {
    const d = this.deps;
    this.sessionGone = false;
    try {
      if (d.bridge) {
        const list = await d.bridge.listSerialPorts();
        return Array.isArray(list) ? list : [];
      }
      const res = await fetch(`${d.serverUrl}${BOARD_ROUTES.ports.path()}`, { cache: 'no-store' });
      return BOARD_ROUTES.ports.read(await res.json()) ?? [];
    } catch (error) {
      this.sessionGone = error instanceof SessionLost;
      return [];
    }
  }

  private async connect(path: string, board: string): Promise<{ success: boolean; error?: string }> {
    const d = this.deps;
    try {
      if (d.bridge) return await d.bridge.connectSerial({ portPath: path, board });
      const res = await fetch(`${d.serverUrl}${BOARD_ROUTES.connect.path()}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ port: path, board }),
      });
      return BOARD_ROUTES.connect.read(await res.json()) ?? { success: false };
    } catch (error) {
      return { success: false, error: errorText(error) };
    }
  }

  closePortDialog(): void {
    this.portDialog?.remove();
    this.portDialog = null;
  }

  showPortDialog(): void {
    const { doc } = this.deps;
    this.closePortDialog();
    const modal = openModal(doc, {
      kind: 'port',
      level: 1,
      className: 'port-dialog',
      onEscape: () => this.closePortDialog(),
      onOutside: () => this.closePortDialog(),
    });
    this.portDialog = modal;
    modal.box.appendChild(el(doc, 'div', 'kd-title', '🔌 포트 연결'));
    const list = el(doc, 'div', 'port-list');
    const boardRow = el(doc, 'div', 'port-board');
    boardRow.appendChild(el(doc, 'span', undefined, '보드 선택:'));
    const select = el(doc, 'select', 'port-board-select');
    for (const [value, label] of BOARD_NAMES.map((b) => [b, BOARDS[b].name])) {
      const option = el(doc, 'option', undefined, label);
      option.value = value;
      select.appendChild(option);
    }
    // The dialog starts at the board already chosen; picking another here switches it.
    select.value = getCurrentBoard();
    boardRow.appendChild(select);
    const buttons = el(doc, 'div', 'kd-buttons');
    const helper = el(doc, 'button', 'kd-btn port-doctor', DOCTOR_TITLE);
    const refresh = el(doc, 'button', 'kd-btn', '🔄 새로고침');
    const cancel = el(doc, 'button', 'kd-btn', '취소');
    helper.type = refresh.type = cancel.type = 'button';
    buttons.append(helper, refresh, cancel);
    modal.box.append(list, boardRow, buttons);
    helper.addEventListener('click', () => this.showDoctor());
    cancel.addEventListener('click', () => this.closePortDialog());
    refresh.addEventListener('click', () => void this.fillPortList(modal, list, select));
    void this.fillPortList(modal, list, select);
  }

  /** The helper's verdict for every port, or null when the server cannot give them. */
  private portVerdicts(ports: PortRecord[]): Promise<DoctorPorts | null> {
    return fetchPortVerdicts(this.deps.serverUrl, ports);
  }

  private async fillPortList(modal: Modal, list: HTMLElement, select: HTMLSelectElement): Promise<void> {
    const { doc } = this.deps;
    list.replaceChildren(el(doc, 'div', 'port-searching', '포트 검색 중...'));
    const ports = await this.listPorts();
    const verdicts = this.sessionGone ? null : await this.portVerdicts(ports);
    if (!modal.open) return;
    // What the system shows beyond its ports (a board whose driver is missing) comes first.
    const notes = (verdicts?.findings ?? []).map((f) =>
      el(doc, 'div', 'port-empty port-doctor-note', f.text ? `${f.title} ${f.text}` : f.title),
    );
    if (ports.length === 0 && this.sessionGone) {
      list.replaceChildren(
        el(doc, 'div', 'port-empty port-session-lost', SESSION_LOST_TITLE),
        el(doc, 'div', 'port-hint', SESSION_LOST_HELP),
      );
      return;
    }
    if (ports.length === 0) {
      list.replaceChildren(
        el(doc, 'div', 'port-empty', '연결 가능한 포트가 없습니다.'),
        el(doc, 'div', 'port-hint', 'USB 케이블을 확인하거나 드라이버를 설치하세요.'),
        ...notes,
      );
      return;
    }
    const byPath = new Map((verdicts?.ports ?? []).map((v) => [v.path, v]));
    // Boards known by their USB numbers first, then the virtual boards, then other devices.
    const rank = (v: PortVerdict | undefined) => (v?.group === 'board' ? 0 : v?.group === 'other' ? 2 : 1);
    const ordered = ports
      .map((p, i) => ({ p, v: byPath.get(String(p.path)), i }))
      .sort((a, b) => rank(a.v) - rank(b.v) || a.i - b.i);
    const items: HTMLElement[] = [...notes];
    let othersHeaded = false;
    for (const { p, v } of ordered) {
      if (v?.group === 'other' && !othersHeaded) {
        othersHeaded = true;
        items.push(
          el(doc, 'div', 'port-group', '다른 장치'),
          el(doc, 'div', 'port-hint', OTHER_DEVICES_NOTE),
        );
      }
      items.push(this.portItem(modal, describePort(p), select, v));
    }
    list.replaceChildren(...items);
  }

  private portItem(
    modal: Modal,
    port: PortItem,
    select: HTMLSelectElement,
    verdict?: PortVerdict,
  ): HTMLElement {
    const { doc } = this.deps;
    const item = el(doc, 'div', port.likely ? 'port-item likely' : 'port-item');
    item.dataset.path = port.path;
    // Chosen with the keyboard too: Tab to it, Enter or Space.
    item.tabIndex = 0;
    item.setAttribute('role', 'button');
    item.addEventListener('keydown', (event) => {
      if (event.key !== ' ') return;
      event.preventDefault();
      item.click();
    });
    const draw = () =>
      item.replaceChildren(
        el(doc, 'div', 'port-path', `${port.path} ${port.likely ? '⭐' : ''}`.trimEnd()),
        el(doc, 'div', 'port-info', port.info || '알 수 없는 장치'),
        // A clone is named by its chip where the helper knows it, not as an unknown board.
        ...(port.usb ? [el(doc, 'div', 'port-usb-board', verdict?.label ?? usbBoardLabel(port.usb))] : []),
        ...(verdict ? [el(doc, 'div', `port-verdict ${verdict.level}`, verdict.verdict)] : []),
      );
    draw();
    let busy = false;
    item.addEventListener('click', async () => {
      if (busy) return;
      busy = true;
      // A virtual board is the kind its name says, whatever the selector shows.
      const board = virtualKindOf(port.path) ?? select.value;
      select.value = board;
      item.replaceChildren(el(doc, 'div', 'port-connecting', '연결 중...'));
      const result = await this.connect(port.path, board);
      busy = false;
      if (result.success) {
        if (this.deps.boardSet) this.deps.boardSet(board);
        else setCurrentBoard(board);
        this.deps.appendConsole(`✅ ${port.path} 연결 완료 (${board})`);
        this.deps.connection.updateConnectionStatus(true, port.path, board);
        this.deps.connection.setPortLabel(port.path);
        if (modal === this.portDialog) this.closePortDialog();
        else modal.remove();
        return;
      }
      const helper = el(doc, 'button', 'kd-btn port-doctor', `${DOCTOR_TITLE}에게 물어보기`);
      helper.type = 'button';
      helper.addEventListener('click', (event) => {
        // The item itself retries the connection; this button only opens the helper.
        event.stopPropagation();
        this.showDoctor(port.path, '연결하지 못했어요.');
      });
      item.replaceChildren(
        el(doc, 'div', 'port-error', `연결 실패: ${result.error || '알 수 없는 오류'}`),
        helper,
      );
    });
    return item;
  }

  /** Connects the virtual board of a kind without the dialog (the debugger's offer). */
  async connectVirtual(kind: 'uno' | 'mega2560'): Promise<boolean> {
    const path = VIRTUAL_PORTS[kind];
    const result = await this.connect(path, kind);
    if (!result.success) {
      this.deps.appendConsole(`❌ ${path} 연결 실패: ${result.error || '알 수 없는 오류'}`);
      return false;
    }
    if (this.deps.boardSet) this.deps.boardSet(kind);
    else setCurrentBoard(kind);
    this.deps.appendConsole(`✅ ${path} 연결 완료 (${kind})`);
    this.deps.connection.updateConnectionStatus(true, path, kind);
    this.deps.connection.setPortLabel(path);
    return true;
  }
}
