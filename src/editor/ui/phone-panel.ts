// The phone panel: plays the phone app's part of the phone link for a mobile sketch, through the
// board link server's phone session (a Bluetooth serial port, or a serial port of the virtual
// Mega). It draws the widgets the sketch creates, sends the pupil's actions as the command
// messages the mobile blocks read, and shows what the board sends. Nothing the board sends can
// break it: a line that is not one of our messages goes to the panel's log and is dropped.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import { el } from './element.ts';
import {
  ACCEL_STEP,
  GRAPH_SAMPLES,
  SLIDER_MAX,
  SOUND_GAP_MS,
  START_COMMAND,
  packColour,
  parseBoardLine,
  tiltDirection,
  type BoardMessage,
  type TiltDirection,
  type WidgetKind,
} from '../../contract/phone.ts';
import { hideDockPanel, showDockPanel } from './dock.ts';

/** The panel's tab in the page's dock. */
export const PHONE_PANEL = 'phone';

/**
 * A tick that finds the previous request still out does nothing, so a slow server lowers the
 * polling rate instead of piling up requests.
 */
const POLL_MS = 100;
const LOG_LINES = 60;
/**
 * Counts different ids: a sketch that makes a widget again under an id already on the screen is
 * not held back by it.
 */
const MAX_WIDGETS = 64;
const MAX_VIBRATE_MS = 5000;
const MAX_SOUNDS = 10;
const SVG_NS = 'http://www.w3.org/2000/svg';
/**
 * Units of the graph's viewBox, not pixels: the drawing is stretched to whatever size the element
 * has.
 */
const GRAPH_W = 240;
const GRAPH_H = 60;

/**
 * The path is what the server is given and what choices are compared by; the label is only shown.
 */
export interface PhonePort {
  path: string;
  label: string;
}

/**
 * The server address is joined to the route paths with nothing put in between.
 */
export interface PhonePanelDeps {
  doc: Document;
  win: Window;
  serverUrl: string;
  /** Ports the panel offers, virtual ones included. */
  listPorts(): Promise<PhonePort[]>;
  /** The port the program talks to the phone on ("Serial1" … "Serial3"), to choose first. */
  programPort?(): string;
}

/**
 * Which optional fields are present follows from the kind: samples and line for a graph, input for
 * edit, slider, switch, colorpicker and accel, lastTilt for a tiltpad. The code that applies board
 * values relies on this where it uses "!", so a new kind must keep to it.
 */
interface WidgetView {
  kind: WidgetKind;
  id: string;
  el: HTMLElement;
  caption: string;
  /** What the widget shows besides its caption. */
  valueEl: HTMLElement;
  samples?: number[];
  line?: SVGPolylineElement;
  input?: HTMLInputElement;
  lastTilt?: TiltDirection;
  lastAccel?: number;
}

/**
 * A colour input takes only "#" and six digits, so the number is cut to 24 bits and padded: 255
 * gives "#0000ff".
 */
const hexOf = (packed: number) => `#${(packed & 0xffffff).toString(16).padStart(6, '0')}`;

export class PhonePanel {
  readonly root: HTMLElement;
  private readonly grid: HTMLElement;
  private readonly sliders: HTMLElement;
  private readonly log: HTMLElement;
  private readonly portSelect: HTMLSelectElement;
  private readonly connectButton: HTMLButtonElement;
  private readonly statusEl: HTMLElement;
  private readonly screen: HTMLElement;
  private readonly widgets = new Map<string, WidgetView>();
  /** Latest value waiting per widget, sent when the one before it has gone. */
  private readonly pending = new Map<string, number | string>();
  /**
   * Ids whose sending loop is running. There is one loop per id at most, which keeps the messages
   * of one widget in order.
   */
  private readonly sending = new Set<string>();
  /**
   * How many of the session's lines have been taken, by the server's count; each poll asks for
   * what came after.
   */
  private since = 0;
  private timer: number | undefined;
  private inFlight = false;
  /**
   * Null means not connected, and then neither polling nor sending reaches the server.
   */
  private connectedPort: string | null = null;
  private audio: AudioContext | null = null;
  private vibrateTimer: number | undefined;
  /** Lines refused since the panel opened; the log keeps only the newest. */
  refused = 0;

  /**
   * Builds the whole panel hidden and puts it into the page; the server is not asked for anything
   * until the panel is shown or used.
   */
  constructor(private readonly deps: PhonePanelDeps) {
    const { doc } = deps;
    this.root = el(doc, 'aside', { id: 'phone-panel', class: 'phone', 'aria-label': '폰 화면' });
    this.root.hidden = true;
    const bar = el(doc, 'div', { class: 'phone-bar' });
    const close = el(doc, 'button', { type: 'button', class: 'phone-close', title: '닫기' }, '✕');
    close.addEventListener('click', () => this.hide());
    bar.append(el(doc, 'span', {}, '📱 폰 화면'), close);

    const conn = el(doc, 'div', { class: 'phone-conn' });
    this.portSelect = el(doc, 'select', { class: 'phone-port', 'aria-label': '폰 연결 포트' });
    const refresh = el(doc, 'button', { type: 'button', title: '포트 다시 찾기' }, '🔄');
    refresh.addEventListener('click', () => void this.refreshPorts());
    this.connectButton = el(doc, 'button', { type: 'button', class: 'phone-connect' }, '연결');
    // One button for both directions: the state at the moment of the click decides, not the text
    // on the button.
    this.connectButton.addEventListener(
      'click',
      () => void (this.connectedPort ? this.disconnect() : this.connect(this.portSelect.value)),
    );
    this.statusEl = el(doc, 'span', { class: 'phone-status' }, '연결 안 됨');
    conn.append(this.portSelect, refresh, this.connectButton, this.statusEl);

    this.screen = el(doc, 'div', { class: 'phone-screen' });
    this.grid = el(doc, 'div', { class: 'phone-grid' });
    this.sliders = el(doc, 'div', { class: 'phone-sliders' });
    this.screen.append(this.grid, this.sliders);

    const start = el(doc, 'button', { type: 'button', class: 'phone-start' }, '▶ 시작 (START)');
    start.addEventListener('click', () => this.start());
    this.log = el(doc, 'pre', { class: 'phone-log', 'aria-label': '폰 기록' });
    this.root.append(bar, conn, this.screen, start, this.log);
    doc.body.append(this.root);
  }

  get visible(): boolean {
    return !this.root.hidden;
  }

  show(): void {
    this.root.hidden = false;
    showDockPanel(PHONE_PANEL);
    void this.refreshPorts();
  }

  /**
   * Hiding leaves the connection and its polling as they are, so widgets go on following the board
   * behind the scenes.
   */
  hide(): void {
    this.root.hidden = true;
    hideDockPanel(PHONE_PANEL);
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  /**
   * Fills the port list anew and keeps a sensible choice. A failing port search counts as an empty
   * list, which leaves one placeholder whose empty value is turned down on connecting.
   */
  async refreshPorts(): Promise<void> {
    let ports: PhonePort[];
    try {
      ports = await this.deps.listPorts();
    } catch {
      ports = [];
    }
    // Must be read before the options are replaced, since that loses the current choice.
    const keep = this.connectedPort ?? this.portSelect.value;
    const wanted = this.deps.programPort?.() ?? 'Serial1';
    const { doc } = this.deps;
    this.portSelect.replaceChildren(
      ...(ports.length === 0
        ? [el(doc, 'option', { value: '' }, '포트 없음')]
        : ports.map((p) => el(doc, 'option', { value: p.path }, p.label))),
    );
    // The port in use or chosen before wins; otherwise the one the program talks on. With
    // "Serial2" wanted, a path ending in " Serial2" fits, and the space keeps "MySerial2" from
    // fitting. If neither is found, the browser's own choice stands.
    const preferred = ports.find((p) => p.path === keep) ?? ports.find((p) => p.path.endsWith(` ${wanted}`));
    if (preferred) this.portSelect.value = preferred.path;
  }

  /**
   * Answers false, with the connection state untouched, when no port is given or the server does
   * not report success.
   */
  async connect(path: string): Promise<boolean> {
    if (!path) {
      this.note('⚠️ 연결할 포트를 고르세요');
      return false;
    }
    const answer = await this.post(BOARD_ROUTES.phoneConnect.path(), { port: path });
    if (!answer?.success) {
      this.note(`❌ 폰 연결 실패: ${String(answer?.error ?? '서버 응답 없음')}`);
      return false;
    }
    this.connectedPort = path;
    // The first poll of a new connection asks from the start of the server's count.
    this.since = 0;
    this.statusEl.textContent = `연결됨 · ${this.portLabel(path)}`;
    this.connectButton.textContent = '해제';
    this.note(`🔌 폰 연결: ${this.portLabel(path)}`);
    // An interval that already runs is kept, so there are never two of them polling.
    this.timer ??= this.deps.win.setInterval(() => void this.poll(), POLL_MS);
    return true;
  }

  /**
   * The timer and the port are cleared before the request goes out, so no new poll or send starts
   * while it is under way. Its answer is not looked at: the panel ends up disconnected even when
   * the server cannot be reached.
   */
  async disconnect(): Promise<void> {
    if (this.timer !== undefined) this.deps.win.clearInterval(this.timer);
    this.timer = undefined;
    this.connectedPort = null;
    await this.post(BOARD_ROUTES.phoneDisconnect.path(), {});
    this.statusEl.textContent = '연결 안 됨';
    this.connectButton.textContent = '연결';
    this.note('🔌 폰 연결 해제');
  }

  /**
   * A port that is no longer in the list is shown by its path.
   */
  private portLabel(path: string): string {
    return Array.from(this.portSelect.options).find((o) => o.value === path)?.textContent ?? path;
  }

  /** The pupil pressed start: a fresh screen, and START for the sketch to build its widgets. */
  start(): void {
    this.clearScreen();
    this.send(START_COMMAND, 1);
  }

  /**
   * Waiting values go together with their widgets, so none of them is sent after the screen was
   * emptied. A message already on its way is not called back.
   */
  clearScreen(): void {
    this.widgets.clear();
    this.pending.clear();
    this.grid.replaceChildren();
    this.sliders.replaceChildren();
  }

  /**
   * Fetches the lines that came since the last poll and applies them. An answer that cannot be
   * read changes nothing, so the next tick asks for the same lines again.
   */
  async poll(): Promise<void> {
    if (this.inFlight || !this.connectedPort) return;
    this.inFlight = true;
    try {
      const res = await fetch(
        `${this.deps.serverUrl}${BOARD_ROUTES.phoneMessages.path()}?since=${this.since}`,
        {
          cache: 'no-store',
        },
      );
      const answer = BOARD_ROUTES.phoneMessages.read(await res.json());
      if (!answer) return;
      // A total below our own count means that the server has begun counting anew. Nothing of this
      // answer is applied; the next tick asks from zero.
      if (answer.total < this.since) {
        this.since = 0;
        return;
      }
      const { lines } = answer;
      // Lines the server counted but did not hand over: with 10 taken before, a total of 25 and 12
      // lines in the answer, 25 - 10 - 12 = 3 were missed.
      const missed = answer.total - this.since - lines.length;
      if (missed > 0) this.note(`⚠️ ${missed}개 메시지를 놓쳤습니다`);
      // Moved on before the lines are applied, so that an error while applying them cannot make
      // the next poll apply them twice.
      this.since = answer.total;
      this.receiveLines(lines);
      // Checked after the lines, so the last ones still reach the screen. The port is tested again
      // because the pupil may have disconnected while the request was out.
      if (!answer.connected && this.connectedPort) {
        this.note('🔌 폰 연결이 끊어졌습니다');
        await this.disconnect();
      }
    } catch {
      // The server is away for a moment; the next tick asks again.
    } finally {
      this.inFlight = false;
    }
  }

  /** Applies what the board sent, line by line. */
  receiveLines(lines: readonly string[]): void {
    // Each line stands alone: a refused one is logged and the lines after it are still applied.
    for (const line of lines) {
      const parsed = parseBoardLine(line);
      if (parsed.ok) this.apply(parsed.message);
      else this.refuse(line, parsed.reason);
    }
  }

  private refuse(line: string, reason: string): void {
    this.refused++;
    const shown = line.length > 60 ? `${line.slice(0, 60)}…` : line;
    this.note(`⚠️ 무시한 메시지 (${reason}): ${shown}`);
  }

  private apply(message: BoardMessage): void {
    switch (message.kind) {
      case 'widget':
        this.addWidget(message.widget, message.id, message.caption, message.x, message.y);
        return;
      case 'slider':
        // A slider message brings no caption or place. The zeros are not used, since sliders go
        // into an area of their own below the grid.
        this.addWidget('slider', message.id, '', 0, 0);
        return;
      case 'data':
        this.showValue(message.id, message.value);
        return;
      case 'vibrate':
        this.vibrate(message.ms);
        return;
      case 'sound':
        this.sound(message.times);
    }
  }

  private note(text: string): void {
    // An empty log has to give an empty list: splitting an empty text gives one empty line, which
    // would stay at the top.
    const lines = (this.log.textContent ? this.log.textContent.split('\n') : []).concat(text);
    this.log.textContent = lines.slice(-LOG_LINES).join('\n');
    this.log.scrollTop = this.log.scrollHeight;
  }

  /** The newest log lines, for tests. */
  logLines(): string[] {
    return this.log.textContent ? this.log.textContent.split('\n') : [];
  }

  /**
   * Puts a widget on the screen, in place of an earlier one with the same id. The new one starts
   * from its default state, and nothing of the old value or samples is carried over.
   */
  private addWidget(kind: WidgetKind, id: string, caption: string, x: number, y: number): void {
    const existing = this.widgets.get(id);
    if (existing) existing.el.remove();
    else if (this.widgets.size >= MAX_WIDGETS) {
      this.note(`⚠️ 위젯이 너무 많아 ${id}를 만들지 않았습니다`);
      return;
    }
    const view = this.buildWidget(kind, id, caption);
    view.el.dataset.widget = kind;
    view.el.dataset.id = id;
    view.el.classList.add('phone-widget', `phone-${kind}`);
    if (kind === 'slider') {
      this.sliders.append(view.el);
    } else {
      // The message's y is the grid row and its x the column.
      view.el.style.gridRow = String(y);
      // A graph spans the screen's width, as the phone draws it.
      view.el.style.gridColumn = kind === 'graph' ? '1 / -1' : String(x);
      this.grid.append(view.el);
    }
    this.widgets.set(id, view);
  }

  /**
   * Builds the elements of one kind and wires the pupil's actions to sending. The caller adds the
   * classes and the id, places the element and registers it.
   */
  private buildWidget(kind: WidgetKind, id: string, caption: string): WidgetView {
    const { doc } = this.deps;
    const captionEl = el(doc, 'span', { class: 'caption' }, caption);
    const valueEl = el(doc, 'span', { class: 'value' });
    const view = (root: HTMLElement, extra: Partial<WidgetView> = {}): WidgetView => ({
      kind,
      id,
      el: root,
      caption,
      valueEl,
      ...extra,
    });
    switch (kind) {
      case 'label': {
        const root = el(doc, 'div');
        root.append(captionEl, valueEl);
        return view(root);
      }
      case 'button': {
        const root = el(doc, 'button', { type: 'button' });
        root.append(captionEl);
        root.addEventListener('click', () => this.send(id, 1));
        return view(root);
      }
      case 'edit': {
        const root = el(doc, 'label');
        const input = el(doc, 'input', { type: 'text', enterkeyhint: 'done' });
        // Typing alone sends nothing; only Enter does. Text coming from the board is shown beside
        // the field and leaves the pupil's own text alone.
        input.addEventListener('keydown', (e) => {
          if (e.key === 'Enter') this.send(id, input.value);
        });
        root.append(captionEl, input, valueEl);
        return view(root, { input });
      }
      case 'slider': {
        const root = el(doc, 'div');
        const input = el(doc, 'input', { type: 'range', min: '0', max: String(SLIDER_MAX), value: '0' });
        valueEl.textContent = '0';
        // The number shown follows the finger at once, while sending may skip values in between.
        input.addEventListener('input', () => {
          valueEl.textContent = input.value;
          this.send(id, Number(input.value));
        });
        root.append(input, valueEl);
        return view(root, { input });
      }
      case 'switch': {
        const root = el(doc, 'label');
        const input = el(doc, 'input', { type: 'checkbox' });
        valueEl.textContent = 'off';
        input.addEventListener('change', () => {
          valueEl.textContent = input.checked ? 'on' : 'off';
          this.send(id, input.checked ? 'on' : 'off');
        });
        root.append(input, captionEl, valueEl);
        return view(root, { input });
      }
      case 'colorpicker': {
        const root = el(doc, 'label');
        const input = el(doc, 'input', { type: 'color', value: '#000000' });
        input.addEventListener('input', () => {
          const packed = packColour(input.value);
          valueEl.textContent = String(packed);
          this.send(id, packed);
        });
        root.append(captionEl, input, valueEl);
        return view(root, { input });
      }
      case 'accel': {
        const root = el(doc, 'div');
        const input = el(doc, 'input', { type: 'range', min: '-10', max: '10', step: '0.1', value: '0' });
        valueEl.textContent = '0';
        const v: WidgetView = view(root, { input, lastAccel: 0 });
        input.addEventListener('input', () => {
          // Compared with the last value reported, not the last position, so small moves add up
          // until they make a step. The tiny 1e-9 makes up for rounding: 0.3 - 0.2 comes out a
          // little under 0.1.
          const value = Number(input.value);
          valueEl.textContent = input.value;
          // The phone reports an axis only once it has moved by the step.
          if (Math.abs(value - (v.lastAccel ?? 0)) + 1e-9 < ACCEL_STEP) return;
          v.lastAccel = value;
          this.send(id, value);
        });
        root.append(captionEl, input, valueEl);
        return v;
      }
      case 'tiltpad': {
        const root = el(doc, 'div');
        const pad = el(doc, 'div', { class: 'pad', role: 'slider', 'aria-label': caption || '기울기' });
        const dot = el(doc, 'span', { class: 'dot' });
        pad.append(dot);
        valueEl.textContent = 'S';
        const v: WidgetView = view(root, { lastTilt: 'S' });
        // Takes x and y from -1 to 1, with y growing downwards, and moves the dot from 0% to 100%:
        // x = 0.5 puts it at 75%. The dot follows every move, but a message goes out only when the
        // direction changes.
        const tilt = (x: number, y: number) => {
          dot.style.left = `${50 + x * 50}%`;
          dot.style.top = `${50 + y * 50}%`;
          const direction = tiltDirection(x, y);
          if (direction === v.lastTilt) return;
          v.lastTilt = direction;
          valueEl.textContent = direction;
          this.send(id, direction);
        };
        const fromEvent = (e: MouseEvent) => {
          const r = pad.getBoundingClientRect();
          const clamp = (n: number) => Math.max(-1, Math.min(1, n));
          // Turns the mouse's place into -1 to 1: on a pad 200 wide starting at 100, a mouse at
          // 250 gives 150 / 200 * 2 - 1 = 0.5. A pad without a size is divided by 1 instead of 0.
          tilt(
            clamp(((e.clientX - r.left) / (r.width || 1)) * 2 - 1),
            clamp(((e.clientY - r.top) / (r.height || 1)) * 2 - 1),
          );
        };
        let dragging = false;
        pad.addEventListener('mousedown', (e) => {
          dragging = true;
          fromEvent(e);
        });
        pad.addEventListener('mousemove', (e) => {
          if (dragging) fromEvent(e);
        });
        // Letting go springs back to the centre, through the same path as a move, so the board
        // hears of it. Leaving the pad counts as letting go, because a release outside would not
        // reach the pad.
        const release = () => {
          if (!dragging) return;
          dragging = false;
          tilt(0, 0);
        };
        pad.addEventListener('mouseup', release);
        pad.addEventListener('mouseleave', release);
        root.append(captionEl, pad, valueEl);
        return v;
      }
      case 'graph': {
        const root = el(doc, 'div');
        // SVG elements need their namespace; made with plain createElement they would not be
        // drawn.
        const svg = doc.createElementNS(SVG_NS, 'svg');
        svg.setAttribute('viewBox', `0 0 ${GRAPH_W} ${GRAPH_H}`);
        svg.setAttribute('preserveAspectRatio', 'none');
        const line = doc.createElementNS(SVG_NS, 'polyline');
        line.setAttribute('fill', 'none');
        svg.append(line);
        root.append(captionEl, svg, valueEl);
        return view(root, { samples: [], line });
      }
    }
  }

  /**
   * Shows a value from the board in the widget of that id. A value for an unknown id, or one the
   * kind cannot show, is logged and changes nothing. Setting an input from code fires no input
   * event, so nothing is echoed back to the board.
   */
  private showValue(id: string, value: number | string): void {
    const w = this.widgets.get(id);
    if (!w) {
      this.note(`⚠️ 없는 위젯에 보낸 값 (${id}): ${String(value)}`);
      return;
    }
    const text = String(value);
    switch (w.kind) {
      case 'label':
      case 'edit':
        w.valueEl.textContent = text;
        return;
      case 'graph':
        if (typeof value !== 'number') {
          this.note(`⚠️ 그래프 ${id}에 숫자가 아닌 값: ${text}`);
          return;
        }
        this.addSample(w, value);
        return;
      case 'switch':
        // The board sets the switch; the phone does not answer with a message of its own.
        if (value !== 'on' && value !== 'off') {
          this.note(`⚠️ 스위치 ${id}에 on/off가 아닌 값: ${text}`);
          return;
        }
        w.input!.checked = value === 'on';
        w.valueEl.textContent = value;
        return;
      case 'slider':
        if (typeof value === 'number') {
          // Rounded to a whole number and held within the slider's range, so -3 shows as 0.
          const v = Math.max(0, Math.min(SLIDER_MAX, Math.round(value)));
          w.input!.value = String(v);
          w.valueEl.textContent = String(v);
          return;
        }
        // A value that is not a number leaves the switch and ends at the note below, as do values
        // for buttons, accel and tiltpad.
        break;
      case 'colorpicker':
        if (typeof value === 'number') {
          w.input!.value = hexOf(value);
          // Cut to the same 24 bits as the colour itself, so the number and the colour shown
          // agree.
          w.valueEl.textContent = String(value & 0xffffff);
          return;
        }
        break;
      default:
        break;
    }
    this.note(`⚠️ ${id} 위젯은 이 값을 보여 줄 수 없습니다: ${text}`);
  }

  /**
   * Redraws the whole line from the samples held, scaled so that the smallest touches the bottom
   * and the largest the top; one new extreme therefore moves all points.
   */
  private addSample(w: WidgetView, value: number): void {
    const samples = w.samples!;
    samples.push(value);
    // The oldest samples go first, and the line shifts left.
    if (samples.length > GRAPH_SAMPLES) samples.splice(0, samples.length - GRAPH_SAMPLES);
    const min = Math.min(...samples);
    const max = Math.max(...samples);
    const span = max - min || 1;
    // The spacing is that of a full graph, so a shorter series fills only the left part.
    const step = GRAPH_W / (GRAPH_SAMPLES - 1);
    const points = samples.map((s, i) => {
      // SVG counts y downwards, hence the subtraction: samples 10, 20, 15 land at 60, 0 and 30.
      // Equal samples have no range to scale by and are drawn across the middle, at 30.
      const y = max === min ? GRAPH_H / 2 : GRAPH_H - ((s - min) / span) * GRAPH_H;
      return `${(i * step).toFixed(1)},${y.toFixed(1)}`;
    });
    w.line!.setAttribute('points', points.join(' '));
    w.el.dataset.samples = samples.join(',');
    w.valueEl.textContent = String(value);
  }

  /** Samples a graph holds, oldest first, for tests. */
  graphSamples(id: string): number[] {
    // A copy, so the caller cannot change the graph; empty for an unknown id or a widget of
    // another kind.
    return [...(this.widgets.get(id)?.samples ?? [])];
  }

  private vibrate(ms: number): void {
    // Only the effect is capped; the log tells the length asked for. A request for 7000 ms is
    // logged as such and ends after 5000.
    const length = Math.min(MAX_VIBRATE_MS, ms);
    this.note(`📳 진동 ${Math.round(ms)}ms`);
    this.screen.classList.add('vibrating');
    this.root.dataset.vibrating = '1';
    // Without this, the timer of an earlier vibration would end the new one too soon.
    if (this.vibrateTimer !== undefined) this.deps.win.clearTimeout(this.vibrateTimer);
    this.vibrateTimer = this.deps.win.setTimeout(() => {
      this.screen.classList.remove('vibrating');
      delete this.root.dataset.vibrating;
    }, length);
  }

  private sound(times: number): void {
    const count = Math.min(MAX_SOUNDS, times);
    this.note(`🔔 알림음 ${times}번`);
    const Ctx = (this.deps.win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctx || count === 0) return;
    try {
      // Made at the first sound and used again for later ones.
      this.audio ??= new Ctx();
      const ctx = this.audio;
      for (let i = 0; i < count; i++) {
        // All tones are planned ahead on the audio clock, each one gap after the one before, so no
        // page timers are needed between them.
        const at = ctx.currentTime + (i * SOUND_GAP_MS) / 1000;
        const osc = ctx.createOscillator();
        const gain = ctx.createGain();
        osc.frequency.value = 880;
        gain.gain.setValueAtTime(0.15, at);
        // An exponential ramp cannot go to zero, so it fades to a value too quiet to notice; the
        // tone stops at the moment the ramp ends.
        gain.gain.exponentialRampToValueAtTime(0.001, at + 0.25);
        osc.connect(gain).connect(ctx.destination);
        osc.start(at);
        osc.stop(at + 0.25);
      }
    } catch {
      // No sound device: the log line still tells.
    }
  }

  /**
   * Sends a pupil's action. A widget that changes fast (slider, acceleration) keeps only its
   * newest value while one message of it is on its way, so the link never falls behind.
   */
  send(id: string, data: number | string): void {
    // Without a connection an action is dropped silently; only the start button explains why
    // nothing happens.
    if (!this.connectedPort) {
      if (id !== START_COMMAND) return;
      this.note('⚠️ 먼저 포트에 연결하세요');
      return;
    }
    // Stored before the loop is started, because the loop runs only while a value waits. A loop
    // already running for this id picks the value up by itself.
    this.pending.set(id, data);
    if (!this.sending.has(id)) void this.flush(id);
  }

  /**
   * Sends the values of one id one after another until none waits. If a slider moves to 11 and
   * then 12 while 10 is on its way, 10 and 12 are sent and 11 is skipped.
   */
  private async flush(id: string): Promise<void> {
    this.sending.add(id);
    try {
      while (this.pending.has(id)) {
        const data = this.pending.get(id)!;
        // Removed before the request, not after it: a newer value stored while waiting would
        // otherwise be deleted unsent.
        this.pending.delete(id);
        const answer = await this.post(BOARD_ROUTES.phoneSend.path(), { command: id, data });
        // A failed message is noted and not tried again; the loop goes on with any newer value.
        if (!answer?.success) this.note(`❌ 보내기 실패 (${id}): ${String(answer?.error ?? '응답 없음')}`);
      }
    } finally {
      // Must happen however the loop ends, or later values of this id would wait for a loop that
      // no longer runs.
      this.sending.delete(id);
    }
  }

  /**
   * Answers null when the server cannot be reached or its answer is not JSON, so callers need no
   * catch of their own. The HTTP status is not looked at; success is read from the body.
   */
  private async post(route: string, body: unknown): Promise<{ success?: boolean; error?: unknown } | null> {
    try {
      const res = await fetch(`${this.deps.serverUrl}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        cache: 'no-store',
      });
      return (await res.json()) as { success?: boolean; error?: unknown };
    } catch {
      return null;
    }
  }
}
