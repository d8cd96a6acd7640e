// The connection helper ("🩺 연결 도우미"): asks the board link server to check a port in order —
// what the port is, whether it opens, what answers on it, which board it is — and shows each
// finding in Korean with the one button that fixes it where the app can.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import { BOARDS } from '../../contract/boards.ts';
import {
  UPDATE_BUTTON,
  UPLOAD_BUTTON,
  type DoctorAction,
  type DoctorFinding,
  type DoctorPorts,
  type DoctorReport,
  type DoctorStep,
  type PortVerdict,
} from '../../contract/doctor.ts';
import type { Board } from '../../contract/boards.ts';
import type { PortRecord } from '../../contract/channels.ts';
import { el, openModal, type Modal } from './modal.ts';
import { withParticle } from '../../contract/korean.ts';

export const DOCTOR_TITLE = '🩺 연결 도우미';

const STEP_TITLE: Record<DoctorStep, string> = {
  ports: '1. 포트와 장치',
  open: '2. 포트 열기',
  answer: '3. 보드의 응답',
  board: '4. 보드 종류',
};

const LEVEL_MARK: Record<DoctorFinding['level'], string> = {
  ok: '✅',
  info: 'ℹ️',
  warn: '⚠️',
  error: '❌',
};

export interface DoctorPanelDeps {
  doc: Document;
  serverUrl: string;
  /** The board chosen now. */
  board(): Board;
  /** The port connected now, or null. */
  connectedPort(): string | null;
  /** Puts our firmware on the board at the port (connecting it first when another is open). */
  uploadFirmware(board: Board, port: string): void;
  /** Makes the board current. */
  switchBoard(board: Board): Promise<void>;
  /** The ports as the port dialog lists them. */
  listPorts(): Promise<PortRecord[]>;
}

/** The helper's verdict for each of the ports the page lists; null when the server cannot say. */
export async function fetchPortVerdicts(serverUrl: string, ports: PortRecord[]): Promise<DoctorPorts | null> {
  try {
    const res = await fetch(`${serverUrl}${BOARD_ROUTES.doctorPorts.path()}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ports }),
      cache: 'no-store',
    });
    const body = (await res.json()) as DoctorPorts;
    return body && Array.isArray(body.ports) && Array.isArray(body.findings) ? body : null;
  } catch {
    return null;
  }
}

/** The port the helper looks at first: the one asked about, the connected one, a known board. */
export function firstPort(
  ports: PortVerdict[],
  asked: string | null,
  connected: string | null,
): string | null {
  const has = (p: string | null) => p !== null && ports.some((v) => v.path === p);
  if (has(asked)) return asked;
  if (has(connected)) return connected;
  return (ports.find((p) => p.group === 'board') ?? ports.find((p) => p.group !== 'virtual'))?.path ?? null;
}

export function actionLabel(action: DoctorAction): string {
  if (action.kind === 'firmware-update') return UPDATE_BUTTON;
  if (action.kind === 'firmware-upload') return UPLOAD_BUTTON;
  return `보드를 ${withParticle(BOARDS[action.board].name, '으로/로')} 바꾸기`;
}

export class DoctorPanel {
  private modal: Modal | null = null;
  // Each check answers the latest request only.
  private seq = 0;

  constructor(private readonly deps: DoctorPanelDeps) {}

  get isOpen(): boolean {
    return this.modal?.open === true;
  }

  close(): void {
    this.modal?.remove();
    this.modal = null;
  }

  /** Opens the helper on a port (or the likeliest one) and checks it at once. */
  async open(port: string | null = null, reason?: string): Promise<void> {
    const { doc } = this.deps;
    this.close();
    const modal = openModal(doc, {
      kind: 'doctor',
      level: 2,
      className: 'doctor-dialog',
      onEscape: () => this.close(),
      onOutside: () => this.close(),
    });
    this.modal = modal;
    modal.box.dataset.doctor = 'open';
    modal.box.appendChild(el(doc, 'div', 'kd-title', DOCTOR_TITLE));
    if (reason) modal.box.appendChild(el(doc, 'div', 'doctor-reason', reason));
    const portsPart = el(doc, 'div', 'doctor-ports');
    const pick = el(doc, 'select', 'doctor-port-select');
    const pickRow = el(doc, 'div', 'doctor-pick');
    pickRow.append(el(doc, 'span', undefined, '검사할 포트:'), pick);
    const results = el(doc, 'div', 'doctor-results');
    const buttons = el(doc, 'div', 'kd-buttons');
    const again = el(doc, 'button', 'kd-btn doctor-again', '🔄 다시 검사');
    const close = el(doc, 'button', 'kd-btn', '닫기');
    again.type = close.type = 'button';
    buttons.append(again, close);
    modal.box.append(portsPart, pickRow, results, buttons);
    close.addEventListener('click', () => this.close());
    again.addEventListener('click', () => void this.runCheck(modal, pick.value, results));
    pick.addEventListener('change', () => void this.runCheck(modal, pick.value, results));

    portsPart.replaceChildren(el(doc, 'div', 'doctor-busy', '포트를 찾는 중...'));
    const listed = await this.fetchPorts();
    if (!modal.open) return;
    portsPart.replaceChildren(
      el(doc, 'div', 'doctor-step', STEP_TITLE.ports),
      ...(listed ? listed.findings.map((f) => this.findingView(f)) : []),
    );
    if (!listed) {
      portsPart.append(
        this.findingView({
          step: 'ports',
          level: 'error',
          title: '보드 연결 서버에 닿지 않아요.',
          text: '앱을 다시 시작하세요.',
        }),
      );
      return;
    }
    // A port asked about that the list no longer holds (it went away) is still checked.
    if (port !== null && !listed.ports.some((p) => p.path === port))
      listed.ports.unshift({
        path: port,
        group: 'other',
        label: null,
        level: 'info',
        verdict: '목록에 없음',
      });
    for (const port of listed.ports) {
      const option = el(
        doc,
        'option',
        undefined,
        `${port.path} — ${port.label ?? '다른 장치'} · ${port.verdict}`,
      );
      option.value = port.path;
      pick.appendChild(option);
    }
    const target = firstPort(listed.ports, port, this.deps.connectedPort());
    if (target === null) {
      pickRow.hidden = true;
      again.hidden = true;
      return;
    }
    pick.value = target;
    await this.runCheck(modal, target, results);
  }

  private async fetchPorts(): Promise<DoctorPorts | null> {
    return fetchPortVerdicts(this.deps.serverUrl, await this.deps.listPorts());
  }

  private async runCheck(modal: Modal, port: string, results: HTMLElement): Promise<void> {
    const { doc } = this.deps;
    const seq = ++this.seq;
    results.replaceChildren(
      el(doc, 'div', 'doctor-busy', `${port} 검사 중... 보드가 잠시 다시 시작될 수 있어요.`),
    );
    let report: DoctorReport | null = null;
    try {
      const res = await fetch(`${this.deps.serverUrl}${BOARD_ROUTES.doctorCheck.path()}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ port, board: this.deps.board() }),
      });
      const body = (await res.json()) as DoctorReport;
      if (body && Array.isArray(body.findings)) report = body;
    } catch {
      report = null;
    }
    if (!modal.open || seq !== this.seq) return;
    if (!report) {
      results.replaceChildren(
        this.findingView({
          step: 'open',
          level: 'error',
          title: '검사하지 못했어요.',
          text: '다시 검사를 눌러 보세요.',
        }),
      );
      return;
    }
    results.dataset.answer = report.answer ?? 'none';
    const views: HTMLElement[] = [];
    let step: DoctorStep | null = null;
    for (const f of report.findings) {
      // The port's own line joins the list's findings above; the rest go under their step.
      if (f.step !== step) {
        step = f.step;
        // The list above already carries the ports' heading.
        if (step !== 'ports') views.push(el(doc, 'div', 'doctor-step', STEP_TITLE[f.step]));
      }
      views.push(this.findingView(f, () => void this.runCheck(modal, port, results)));
    }
    results.replaceChildren(...views);
  }

  private findingView(f: DoctorFinding, recheck?: () => void): HTMLElement {
    const { doc } = this.deps;
    const view = el(doc, 'div', `doctor-finding ${f.level}`);
    view.dataset.step = f.step;
    view.dataset.level = f.level;
    view.appendChild(el(doc, 'div', 'doctor-finding-title', `${LEVEL_MARK[f.level]} ${f.title}`));
    if (f.text) view.appendChild(el(doc, 'div', 'doctor-finding-text', f.text));
    if (f.command) {
      const row = el(doc, 'div', 'doctor-command');
      const code = el(doc, 'code', undefined, f.command);
      const copy = el(doc, 'button', 'kd-btn doctor-copy', '📋 복사');
      copy.type = 'button';
      copy.addEventListener('click', () => {
        void doc.defaultView?.navigator.clipboard?.writeText(f.command!).then(
          () => (copy.textContent = '✅ 복사됨'),
          () => (copy.textContent = '복사하지 못했어요: 직접 선택해 복사하세요'),
        );
      });
      row.append(code, copy);
      view.appendChild(row);
    }
    const action = f.action;
    if (action) {
      const button = el(doc, 'button', 'kd-btn primary doctor-action', actionLabel(action));
      button.type = 'button';
      button.dataset.action = action.kind;
      button.addEventListener('click', async () => {
        if (action.kind === 'switch-board') {
          await this.deps.switchBoard(action.board);
          recheck?.();
          return;
        }
        this.close();
        this.deps.uploadFirmware(action.board, action.port);
      });
      view.appendChild(button);
    }
    return view;
  }
}
