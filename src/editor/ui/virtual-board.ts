// The on-screen virtual board: draws the simulated board's pins and what is attached to it, at
// screen rate, from the board link server's /virtual/state; and lets the pupil work its outside
// world: push buttons and switches, analog sliders, the ultrasonic sensor's distance, the light
// sensor, and where the matrix, the LCD and the ultrasonic sensor are wired.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import {
  PIN_COUNT,
  VIRTUAL_PORTS,
  analogPins,
  virtualKindOf,
  type BoardKind,
  type BoardSnapshot,
  type OutsideChange,
} from '../../contract/virtual-board.ts';
import { el } from './modal.ts';
import { hideDockPanel, showDockPanel } from './dock.ts';

/** The panel's tab in the page's dock. */
export const VIRTUAL_BOARD_PANEL = 'virtual-board';

const MIN_FRAME_MS = 33;
const FULL_SCALE_V = 5;

export interface VirtualPanelDeps {
  doc: Document;
  win: Window;
  serverUrl: string;
}

const pinName = (kind: BoardKind, pin: number): string => {
  const analog = analogPins(kind).indexOf(pin);
  return analog >= 0 ? `A${analog}` : `D${pin}`;
};

/** Where LED `i` of the chain shows: the kit's matrix is wired in zigzag columns of eight. */
export function matrixCell(i: number, count: number): { col: number; row: number } {
  if (count < 8 || count % 8 !== 0) return { col: i, row: 0 };
  const col = Math.floor(i / 8);
  const within = i % 8;
  return { col, row: col % 2 === 1 ? 7 - within : within };
}

export class VirtualBoardPanel {
  readonly root: HTMLElement;
  private readonly title: HTMLElement;
  private readonly speed: HTMLElement;
  private readonly status: HTMLElement;
  private readonly pins: HTMLElement;
  private readonly analog: HTMLElement;
  private readonly lcd: HTMLPreElement;
  private readonly matrix: HTMLElement;
  private readonly servos: HTMLElement;
  private readonly tones: HTMLElement;
  private readonly motors: HTMLElement;
  private readonly mute: HTMLInputElement;
  private readonly switchPin: HTMLSelectElement;
  private readonly switchBox: HTMLInputElement;
  private readonly trig: HTMLSelectElement;
  private readonly echo: HTMLSelectElement;
  private readonly distance: HTMLInputElement;
  private readonly distanceOn: HTMLInputElement;
  private readonly distanceText: HTMLElement;
  private readonly lux: HTMLInputElement;
  private readonly luxOn: HTMLInputElement;
  private readonly luxText: HTMLElement;
  private readonly matrixPin: HTMLSelectElement;
  private readonly matrixSize: HTMLSelectElement;
  private readonly matrixOrder: HTMLSelectElement;
  private readonly lcdSize: HTMLSelectElement;
  private kind: BoardKind | null = null;
  private lastPort: string | null = null;
  private frame = 0;
  private inFlight = false;
  private lastFetch = 0;
  private pinEls: HTMLElement[] = [];
  private analogEls: { input: HTMLInputElement; text: HTMLElement }[] = [];
  private matrixKey = '';
  private matrixEls: HTMLElement[] = [];
  private audio: AudioContext | null = null;
  private oscillator: OscillatorNode | null = null;
  private soundingHz = 0;
  /** Settings the pupil is dragging are not overwritten by an older state. */
  private editing = new Set<HTMLElement>();

  constructor(private readonly deps: VirtualPanelDeps) {
    const { doc } = deps;
    const root = (this.root = el(doc, 'section'));
    root.id = 'virtual-board';
    root.hidden = true;
    root.setAttribute('aria-label', '가상 보드');

    const bar = el(doc, 'div', 'vb-bar');
    this.title = el(doc, 'span', 'vb-title', '🖥️ 가상 보드');
    this.speed = el(doc, 'span', 'vb-speed', '');
    this.speed.title = '실제 시간 대비 시뮬레이션 속도';
    const reset = el(doc, 'button', 'vb-reset', '↺ 리셋');
    reset.type = 'button';
    reset.addEventListener('click', () => void this.post(BOARD_ROUTES.virtualReset.path(), {}));
    const muteLabel = el(doc, 'label', 'vb-mute');
    this.mute = el(doc, 'input');
    this.mute.type = 'checkbox';
    this.mute.addEventListener('change', () => this.sound(this.mute.checked ? 0 : this.soundingHz));
    muteLabel.append(this.mute, ' 소리 끄기');
    const close = el(doc, 'button', 'vb-close', '✕');
    close.type = 'button';
    close.title = '닫기';
    close.addEventListener('click', () => this.hide());
    bar.append(this.title, this.speed, reset, muteLabel, close);

    this.status = el(
      doc,
      'div',
      'vb-status',
      '가상 보드가 연결되어 있지 않습니다. 포트 연결에서 "🖥️ 가상 보드"를 고르세요.',
    );
    this.pins = el(doc, 'div', 'vb-pins');
    this.pins.title = '입력 핀은 누르는 동안 버튼이 눌립니다';

    const inputs = el(doc, 'div', 'vb-section vb-inputs');
    const switchRow = el(doc, 'div', 'vb-row');
    this.switchPin = el(doc, 'select', 'vb-switch-pin');
    this.switchBox = el(doc, 'input', 'vb-switch');
    this.switchBox.type = 'checkbox';
    this.switchPin.addEventListener('change', () => (this.switchBox.checked = false));
    this.switchBox.addEventListener('change', () =>
      this.outside({
        input: { pin: Number(this.switchPin.value), drive: this.switchBox.checked ? 'pressed' : 'float' },
      }),
    );
    const switchLabel = el(doc, 'label');
    switchLabel.append(this.switchBox, ' 켜기');
    switchRow.append(el(doc, 'span', 'vb-label', '스위치'), this.switchPin, switchLabel);
    inputs.append(el(doc, 'div', 'vb-head', '입력'), switchRow);

    this.analog = el(doc, 'div', 'vb-section vb-analog');

    const sensors = el(doc, 'div', 'vb-section vb-sensors');
    const usRow = el(doc, 'div', 'vb-row');
    this.trig = el(doc, 'select', 'vb-trig');
    this.echo = el(doc, 'select', 'vb-echo');
    const wireUs = () =>
      this.outside({
        devices: { ultrasonic: { trig: Number(this.trig.value), echo: Number(this.echo.value) } },
      });
    this.trig.addEventListener('change', wireUs);
    this.echo.addEventListener('change', wireUs);
    usRow.append(
      el(doc, 'span', 'vb-label', '초음파 trig'),
      this.trig,
      el(doc, 'span', undefined, 'echo'),
      this.echo,
    );
    const distRow = el(doc, 'div', 'vb-row');
    this.distance = this.slider('vb-distance', 2, 400, 1, 50);
    this.distanceOn = el(doc, 'input');
    this.distanceOn.type = 'checkbox';
    this.distanceOn.checked = true;
    this.distanceText = el(doc, 'span', 'vb-value', '50 cm');
    const sendDistance = () =>
      this.outside({ distanceCm: this.distanceOn.checked ? Number(this.distance.value) : null });
    this.distance.addEventListener('input', sendDistance);
    this.distanceOn.addEventListener('change', sendDistance);
    distRow.append(el(doc, 'span', 'vb-label', '거리'), this.distance, this.distanceText, this.distanceOn);
    const luxRow = el(doc, 'div', 'vb-row');
    this.lux = this.slider('vb-lux', 0, 2000, 1, 300);
    this.luxOn = el(doc, 'input');
    this.luxOn.type = 'checkbox';
    this.luxOn.checked = true;
    this.luxText = el(doc, 'span', 'vb-value', '300 lx');
    const sendLux = () => this.outside({ lux: this.luxOn.checked ? Number(this.lux.value) : null });
    this.lux.addEventListener('input', sendLux);
    this.luxOn.addEventListener('change', sendLux);
    luxRow.append(el(doc, 'span', 'vb-label', '조도 센서'), this.lux, this.luxText, this.luxOn);
    sensors.append(el(doc, 'div', 'vb-head', '센서'), usRow, distRow, luxRow);

    const lcdBox = el(doc, 'div', 'vb-section vb-lcd-box');
    this.lcdSize = el(doc, 'select', 'vb-lcd-size');
    for (const [label, value] of [
      ['16×2', '16x2'],
      ['20×4', '20x4'],
    ])
      this.lcdSize.append(new Option(label, value));
    this.lcdSize.addEventListener('change', () => {
      const [cols, rows] = this.lcdSize.value.split('x').map(Number);
      this.outside({ devices: { lcd: { cols, rows } } });
    });
    this.lcd = el(doc, 'pre', 'vb-lcd');
    this.lcd.id = 'virtual-lcd';
    const lcdHead = el(doc, 'div', 'vb-head', 'I2C LCD ');
    lcdHead.append(this.lcdSize);
    lcdBox.append(lcdHead, this.lcd);

    const matrixBox = el(doc, 'div', 'vb-section vb-matrix-box');
    this.matrixPin = el(doc, 'select', 'vb-matrix-pin');
    this.matrixSize = el(doc, 'select', 'vb-matrix-size');
    for (const [label, value] of [
      ['자동', '0'],
      ['8×8', '64'],
      ['32×8', '256'],
    ])
      this.matrixSize.append(new Option(label, value));
    this.matrixOrder = el(doc, 'select', 'vb-matrix-order');
    for (const value of ['GRB', 'BGR']) this.matrixOrder.append(new Option(value, value));
    const wireMatrix = () =>
      this.outside({
        devices: {
          matrix: {
            pin: Number(this.matrixPin.value),
            count: Number(this.matrixSize.value),
            order: this.matrixOrder.value as 'GRB' | 'BGR',
          },
        },
      });
    for (const select of [this.matrixPin, this.matrixSize, this.matrixOrder])
      select.addEventListener('change', wireMatrix);
    const matrixHead = el(doc, 'div', 'vb-head', 'LED 매트릭스 ');
    matrixHead.append(this.matrixPin, this.matrixSize, this.matrixOrder);
    this.matrix = el(doc, 'div', 'vb-matrix');
    this.matrix.id = 'virtual-matrix';
    matrixBox.append(matrixHead, this.matrix);

    const outputs = el(doc, 'div', 'vb-section vb-outputs');
    this.servos = el(doc, 'div', 'vb-servos');
    this.tones = el(doc, 'div', 'vb-tones');
    this.motors = el(doc, 'div', 'vb-motors');
    outputs.append(el(doc, 'div', 'vb-head', '서보 · 부저 · 모터'), this.servos, this.tones, this.motors);

    const body = el(doc, 'div', 'vb-body');
    body.append(this.pins, inputs, this.analog, sensors, lcdBox, matrixBox, outputs);
    root.append(bar, this.status, body);
    doc.body.append(root);
  }

  private slider(className: string, min: number, max: number, step: number, value: number): HTMLInputElement {
    const input = el(this.deps.doc, 'input', className);
    input.type = 'range';
    input.min = String(min);
    input.max = String(max);
    input.step = String(step);
    input.value = String(value);
    input.addEventListener('pointerdown', () => this.editing.add(input));
    input.addEventListener('pointerup', () => this.editing.delete(input));
    return input;
  }

  get visible(): boolean {
    return !this.root.hidden;
  }

  show(): void {
    this.root.hidden = false;
    showDockPanel(VIRTUAL_BOARD_PANEL);
    // Once: a second call would start a second chain of frames.
    if (!this.frame) this.loop();
  }

  hide(): void {
    this.root.hidden = true;
    hideDockPanel(VIRTUAL_BOARD_PANEL);
    this.sound(0);
    if (this.frame) this.deps.win.cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  /** Told the port of every connection check and status event: a newly connected virtual board shows itself. */
  noteConnection(port: string | null | undefined): void {
    const kind = virtualKindOf(port);
    if (kind && port !== this.lastPort) this.show();
    this.lastPort = port ?? null;
  }

  private loop = (): void => {
    this.frame = 0;
    if (!this.visible) return;
    const now = this.deps.win.performance.now();
    if (!this.inFlight && now - this.lastFetch >= MIN_FRAME_MS) {
      this.lastFetch = now;
      void this.refresh();
    }
    this.frame = this.deps.win.requestAnimationFrame(this.loop);
  };

  private async refresh(): Promise<void> {
    this.inFlight = true;
    try {
      const res = await fetch(`${this.deps.serverUrl}${BOARD_ROUTES.virtualState.path()}`, {
        cache: 'no-store',
      });
      const answer = (await res.json()) as { connected?: boolean; snapshot?: BoardSnapshot };
      if (answer.connected && answer.snapshot) this.draw(answer.snapshot);
      else this.drawOff();
    } catch {
      this.drawOff();
    } finally {
      this.inFlight = false;
    }
  }

  private drawOff(): void {
    this.status.textContent = '가상 보드가 연결되어 있지 않습니다. 포트 연결에서 "🖥️ 가상 보드"를 고르세요.';
    this.status.classList.remove('fault');
    this.root.classList.add('off');
    this.sound(0);
  }

  private draw(s: BoardSnapshot): void {
    this.root.classList.remove('off');
    if (s.kind !== this.kind) this.build(s);
    this.title.textContent = VIRTUAL_PORTS[s.kind];
    this.root.dataset.simMs = String(s.simMs);
    this.root.dataset.kind = s.kind;
    this.speed.textContent = s.ratio > 0 ? `${s.ratio.toFixed(2)}×` : '';
    this.status.textContent = s.fault ?? `실행 중 · ${(s.simMs / 1000).toFixed(1)} s`;
    this.status.classList.toggle('fault', s.fault !== null);

    for (const view of s.pins) {
      const node = this.pinEls[view.pin];
      if (!node) continue;
      node.dataset.level = String(view.level);
      node.dataset.mode = view.mode;
      if (view.duty !== undefined) {
        node.dataset.duty = String(view.duty);
        node.style.setProperty('--glow', String(view.duty / 255));
      } else {
        delete node.dataset.duty;
        node.style.setProperty('--glow', view.mode === 'out' && view.level ? '1' : '0');
      }
    }
    s.analog.forEach((volts, ch) => {
      const view = this.analogEls[ch];
      if (!view) return;
      if (!this.editing.has(view.input) && this.deps.doc.activeElement !== view.input)
        view.input.value = String(volts);
      view.text.textContent = `${volts.toFixed(2)} V (${Math.min(1023, Math.floor((volts / FULL_SCALE_V) * 1024))})`;
    });
    this.distanceText.textContent = s.distanceCm === null ? '없음' : `${Math.round(s.distanceCm)} cm`;
    this.luxText.textContent = s.lux === null ? '빠짐' : `${Math.round(s.lux)} lx`;
    this.distanceOn.checked = s.distanceCm !== null;
    this.luxOn.checked = s.lux !== null;

    const lcdText = s.lcd ? s.lcd.lines.join('\n') : '';
    if (this.lcd.textContent !== lcdText) this.lcd.textContent = lcdText;
    this.lcd.classList.toggle('lit', s.lcd?.backlight === true);
    this.lcd.classList.toggle('none', s.lcd === null);
    this.lcdSize.value = `${s.devices.lcd.cols}x${s.devices.lcd.rows}`;
    this.trig.value = String(s.devices.ultrasonic.trig);
    this.echo.value = String(s.devices.ultrasonic.echo);
    this.matrixPin.value = String(s.devices.matrix.pin);
    this.matrixSize.value = String(s.devices.matrix.count);
    this.matrixOrder.value = s.devices.matrix.order;
    this.drawMatrix(s.matrix);

    this.servos.replaceChildren(
      ...s.servos.map((servo) => {
        const row = el(this.deps.doc, 'div', 'vb-servo', `서보 D${servo.pin}: ${servo.angle}°`);
        row.dataset.servoPin = String(servo.pin);
        row.dataset.angle = String(servo.angle);
        const arm = el(this.deps.doc, 'span', 'vb-servo-arm');
        arm.style.transform = `rotate(${servo.angle - 90}deg)`;
        row.prepend(arm);
        return row;
      }),
    );
    this.tones.replaceChildren(
      ...s.tones.map((tone) => {
        const row = el(this.deps.doc, 'div', 'vb-tone', `🔊 부저 D${tone.pin}: ${tone.hz} Hz`);
        row.dataset.hz = String(tone.hz);
        return row;
      }),
    );
    const hz = s.tones[0]?.hz ?? 0;
    this.soundingHz = hz;
    this.sound(this.mute.checked ? 0 : hz);
    this.motors.replaceChildren(
      ...s.motors.map((motor) => {
        const dir = motor.speed > 0 ? '▶ 정회전' : motor.speed < 0 ? '◀ 역회전' : '■ 정지';
        const row = el(this.deps.doc, 'div', 'vb-motor', `${motor.name}: ${dir} ${Math.abs(motor.speed)}`);
        row.dataset.speed = String(motor.speed);
        const bar = el(this.deps.doc, 'span', 'vb-motor-bar');
        bar.style.width = `${(Math.abs(motor.speed) / 255) * 100}%`;
        row.append(bar);
        return row;
      }),
    );
  }

  private drawMatrix(matrix: BoardSnapshot['matrix']): void {
    const { doc } = this.deps;
    const count = matrix?.count ?? 0;
    const key = String(count);
    if (key !== this.matrixKey) {
      this.matrixKey = key;
      this.matrixEls = [];
      const cells: HTMLElement[] = [];
      const cols = count >= 8 && count % 8 === 0 ? count / 8 : Math.max(1, count);
      this.matrix.style.gridTemplateColumns = `repeat(${cols}, 10px)`;
      for (let i = 0; i < count; i++) {
        const px = el(doc, 'span', 'vb-px');
        const { col, row } = matrixCell(i, count);
        px.style.gridColumn = String(col + 1);
        px.style.gridRow = String(row + 1);
        px.dataset.index = String(i);
        this.matrixEls.push(px);
        cells.push(px);
      }
      this.matrix.replaceChildren(...cells);
    }
    matrix?.pixels.forEach((rgb, i) => {
      const px = this.matrixEls[i];
      if (!px || px.dataset.rgb === rgb) return;
      px.dataset.rgb = rgb;
      // The chips run dim (the sketch's brightness); the screen shows their colour at full strength.
      const [r, g, b] = rgb.split(',').map(Number);
      const top = Math.max(r, g, b);
      const k = top > 0 ? 255 / top : 0;
      px.style.background = top > 0 ? `rgb(${r * k},${g * k},${b * k})` : '';
      px.classList.toggle('lit', top > 0);
    });
  }

  /** The parts that depend on the board kind: pins, analog sliders, pin choices. */
  private build(s: BoardSnapshot): void {
    const { doc } = this.deps;
    this.kind = s.kind;
    const count = PIN_COUNT[s.kind];
    this.pinEls = [];
    const pins: HTMLElement[] = [];
    for (let pin = 0; pin < count; pin++) {
      const node = el(doc, 'span', 'vb-pin', pin === 13 ? `13 L` : pinName(s.kind, pin));
      node.dataset.pin = String(pin);
      node.dataset.level = '0';
      node.title = `${pinName(s.kind, pin)}${pin === 13 ? ' (L LED)' : ''}`;
      // An input pin is a push button: held down while pressed.
      const release = () => this.outside({ input: { pin, drive: 'float' } });
      node.addEventListener('pointerdown', (e) => {
        if (node.dataset.mode === 'out') return;
        e.preventDefault();
        node.classList.add('pressed');
        this.outside({ input: { pin, drive: 'pressed' } });
        const up = () => {
          node.classList.remove('pressed');
          release();
          doc.removeEventListener('pointerup', up);
        };
        doc.addEventListener('pointerup', up);
      });
      this.pinEls.push(node);
      pins.push(node);
    }
    this.pins.replaceChildren(...pins);

    const channels = analogPins(s.kind);
    this.analogEls = channels.map((_, ch) => {
      const input = this.slider('vb-analog-slider', 0, 5, 0.01, s.analog[ch] ?? 0);
      input.dataset.analog = String(ch);
      input.addEventListener('input', () =>
        this.outside({ analog: { channel: ch, volts: Number(input.value) } }),
      );
      const text = el(doc, 'span', 'vb-value', '0.00 V');
      return { input, text };
    });
    this.analog.replaceChildren(
      el(doc, 'div', 'vb-head', '아날로그 입력 (0–5 V)'),
      ...this.analogEls.map(({ input, text }, ch) => {
        const row = el(doc, 'div', 'vb-row');
        row.append(el(doc, 'span', 'vb-label', `A${ch}`), input, text);
        return row;
      }),
    );
    for (const select of [this.switchPin, this.trig, this.echo, this.matrixPin]) {
      select.replaceChildren(
        ...Array.from({ length: count }, (_, pin) => new Option(pinName(s.kind, pin), String(pin))),
      );
    }
    this.matrixPin.prepend(new Option('자동', '-1'));
    this.switchPin.value = '2';
  }

  private outside(change: OutsideChange): void {
    void this.post(BOARD_ROUTES.virtualOutside.path(), change);
  }

  private async post(route: string, body: unknown): Promise<void> {
    try {
      await fetch(`${this.deps.serverUrl}${route}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      // The next state shows whether it took effect.
    }
  }

  /** The buzzer through Web Audio: a square wave at the pin's frequency, or silence. */
  private sound(hz: number): void {
    const AudioCtor = (this.deps.win as unknown as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!AudioCtor) return;
    if (hz <= 0) {
      this.oscillator?.stop();
      this.oscillator = null;
      return;
    }
    try {
      this.audio ??= new AudioCtor();
      if (!this.oscillator) {
        const osc = this.audio.createOscillator();
        const gain = this.audio.createGain();
        osc.type = 'square';
        gain.gain.value = 0.05;
        osc.connect(gain).connect(this.audio.destination);
        osc.start();
        this.oscillator = osc;
      }
      this.oscillator.frequency.value = hz;
    } catch {
      // No audio device: the tone is still shown.
    }
  }
}
