// The on-screen virtual board: a picture of the Uno or Mega2560 with its pins lit as the program
// drives them, and beside it the devices the program declares (LCD, matrices, servos, motors,
// buzzer, sensors), drawn from the board link server's /virtual/state at most 30 times a second
// and only where something changed; and the pupil's hand on its outside world: push buttons and
// switches, analog sliders, the ultrasonic sensor's distance, the light sensor, and in live mode
// where the matrix, the LCD and the ultrasonic sensor are wired.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import {
  PIN_COUNT,
  VIRTUAL_PORTS,
  analogPins,
  virtualKindOf,
  type BoardKind,
  type BoardSnapshot,
  type MatrixView,
  type OutsideChange,
} from '../../contract/virtual-board.ts';
import { drawBoard, type BoardPicture } from './board-picture.ts';
import { el } from './modal.ts';
import { hideDockPanel, showDockPanel } from './dock.ts';

/** The panel's tab in the page's dock. */
export const VIRTUAL_BOARD_PANEL = 'virtual-board';

/** 30 frames a second: what a pupil can follow, and no more work than that. */
const FRAME_MS = 33;
/**
 * The voltage that stands for the top of the analog scale when drawInputs turns volts into a
 * reading.
 */
const FULL_SCALE_V = 5;

export interface VirtualPanelDeps {
  doc: Document;
  win: Window;
  serverUrl: string;
}

/**
 * Labels a pin by its position among the kind's analog pins: the first becomes A0, the second A1.
 * A pin that is not in that list gets D and its own number.
 */
const pinName = (kind: BoardKind, pin: number): string => {
  const analog = analogPins(kind).indexOf(pin);
  return analog >= 0 ? `A${analog}` : `D${pin}`;
};

const OFF_TEXT = '가상 보드가 연결되어 있지 않습니다. 포트 연결에서 "🖥️ 가상 보드"를 고르세요.';

/** A list of elements kept in step with a list of values by key: made once, then updated. */
class Keyed<T> {
  /**
   * `last` is the text the element was last updated for. It starts empty, so a new element gets
   * its first update as long as the text function returns something, which is why a servo without
   * an angle gives "null" rather than "".
   */
  private readonly nodes = new Map<string, { node: HTMLElement; last: string }>();
  constructor(
    private readonly parent: HTMLElement,
    private readonly make: (value: T) => HTMLElement,
    private readonly update: (node: HTMLElement, value: T) => void,
  ) {}

  /** Draws `values`; an element is touched only when its value's text differs from the last. */
  draw(values: T[], key: (value: T) => string, text: (value: T) => string): void {
    // Keys have to be unique within one call: two values with the same key would share a single
    // element, and the later one would overwrite the earlier.
    const seen = new Set<string>();
    let order = '';
    for (const value of values) {
      const k = key(value);
      seen.add(k);
      // The newline keeps neighbouring keys apart: pins 1 and 12 give a different order string
      // from pins 11 and 2.
      order += `${k}\n`;
      let entry = this.nodes.get(k);
      if (!entry) {
        entry = { node: this.make(value), last: '' };
        this.nodes.set(k, entry);
      }
      const now = text(value);
      if (now !== entry.last) {
        entry.last = now;
        this.update(entry.node, value);
      }
    }
    // Entries whose key did not come up this time are removed and forgotten, so a value that
    // returns later gets a new element and a full first update.
    for (const [k, entry] of this.nodes)
      if (!seen.has(k)) {
        entry.node.remove();
        this.nodes.delete(k);
      }
    // The children are put in place only when the sequence of keys changed. Frames that merely
    // change a value leave the parent's child list alone.
    if (order !== this.order) {
      this.order = order;
      this.parent.replaceChildren(...values.map((v) => this.nodes.get(key(v))!.node));
    }
  }

  /**
   * The key sequence the parent's children now follow. It starts empty, matching a parent that has
   * no children yet.
   */
  private order = '';
}

/**
 * One drawn matrix. `key` describes its name, pin, size and cell layout, and drawMatrices rebuilds
 * the grids when a key differs; `pixels` has the elements in chain order, so pixel i of a snapshot
 * is `pixels[i]`.
 */
interface MatrixGrid {
  key: string;
  box: HTMLElement;
  pixels: HTMLElement[];
}

/**
 * The constructor makes the page elements once; show() then starts a chain of frames in which
 * tick() calls refresh(), which passes the fetched snapshot to draw(). When the board kind differs
 * from the last one, draw() first has build() replace the kind-dependent parts. The pupil's
 * changes travel the other way, through outside() to the server, and come back in a later
 * snapshot.
 */
export class VirtualBoardPanel {
  readonly root: HTMLElement;
  private readonly title: HTMLElement;
  private readonly speed: HTMLElement;
  private readonly status: HTMLElement;
  private readonly boardBox: HTMLElement;
  private readonly analog: HTMLElement;
  private readonly lcdBox: HTMLElement;
  private readonly lcdHead: HTMLElement;
  private readonly lcdTitle: HTMLElement;
  private readonly lcd: HTMLPreElement;
  private readonly matrixBox: HTMLElement;
  private readonly matrix: HTMLElement;
  private readonly outputs: HTMLElement;
  private readonly servos: Keyed<{ pin: number; angle: number | null }>;
  private readonly tones: Keyed<{ pin: number; hz: number }>;
  private readonly motors: Keyed<{ name: string; speed: number }>;
  private readonly mute: HTMLInputElement;
  private readonly switchPin: HTMLSelectElement;
  private readonly switchBox: HTMLInputElement;
  private readonly usRow: HTMLElement;
  private readonly usWired: HTMLElement;
  private readonly usPins: HTMLElement;
  private readonly trig: HTMLSelectElement;
  private readonly echo: HTMLSelectElement;
  private readonly distRow: HTMLElement;
  private readonly distance: HTMLInputElement;
  private readonly distanceOn: HTMLInputElement;
  private readonly distanceText: HTMLElement;
  private readonly luxRow: HTMLElement;
  private readonly lux: HTMLInputElement;
  private readonly luxOn: HTMLInputElement;
  private readonly luxText: HTMLElement;
  private readonly matrixWiring: HTMLElement;
  private readonly matrixPin: HTMLSelectElement;
  private readonly matrixSize: HTMLSelectElement;
  private readonly matrixOrder: HTMLSelectElement;
  private readonly lcdSize: HTMLSelectElement;
  /**
   * The kind the picture and pin lists were built for; null until the first snapshot, which makes
   * draw() build them.
   */
  private kind: BoardKind | null = null;
  private picture: BoardPicture | null = null;
  /**
   * The port last given to noteConnection, kept to tell a new connection from a repeated report of
   * the same one.
   */
  private lastPort: string | null = null;
  /**
   * The pending frame, or undefined when no chain of frames is running. show() relies on this to
   * decide whether to start one.
   */
  private timer: number | undefined;
  private inFlight = false;
  /** What each pin element shows now, so that only a change is written. */
  private pinShown: string[] = [];
  /**
   * One entry per analog channel, indexed by channel number; `shown` is the text last written
   * beside the slider.
   */
  private analogEls: { input: HTMLInputElement; text: HTMLElement; shown: string }[] = [];
  private grids: MatrixGrid[] = [];
  private lcdShown = '';
  private statusShown = '';
  private audio: AudioContext | null = null;
  private oscillator: OscillatorNode | null = null;
  /**
   * The frequency of the snapshot's first tone, recorded even while muted so that unmuting can
   * resume it at once.
   */
  private soundingHz = 0;
  /** Settings the pupil is dragging are not overwritten by an older state. */
  private editing = new Set<HTMLElement>();
  /** Frames drawn and element writes made (for the benchmark). */
  readonly counts = { frames: 0, writes: 0 };

  /**
   * Builds everything that is the same for both boards and appends it hidden. The pin selects, the
   * analog sliders and the picture stay empty until build() learns the board kind from the first
   * snapshot.
   */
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
    const muteLabel = el(doc, 'label', 'vb-mute');
    this.mute = el(doc, 'input');
    this.mute.type = 'checkbox';
    // Acts at once instead of waiting for a frame: muting stops the oscillator, unmuting plays the
    // tone last drawn.
    this.mute.addEventListener('change', () => this.sound(this.mute.checked ? 0 : this.soundingHz));
    muteLabel.append(this.mute, ' 소리 끄기');
    const close = el(doc, 'button', 'vb-close', '✕');
    close.type = 'button';
    close.title = '닫기';
    close.addEventListener('click', () => this.hide());
    bar.append(this.title, this.speed, muteLabel, close);

    this.status = el(doc, 'div', 'vb-status', OFF_TEXT);
    this.boardBox = el(doc, 'div', 'vb-board');
    this.boardBox.title = '입력 핀은 누르는 동안 버튼이 눌립니다';

    const inputs = el(doc, 'div', 'vb-section vb-inputs');
    const switchRow = el(doc, 'div', 'vb-row');
    this.switchPin = el(doc, 'select', 'vb-switch-pin');
    this.switchBox = el(doc, 'input', 'vb-switch');
    this.switchBox.type = 'checkbox';
    this.switchPin.addEventListener('change', () => (this.switchBox.checked = false));
    // Unlike a pin pressed on the picture, which is let go on pointerup, the switch holds its pin
    // until the box is cleared; clearing it sends "float".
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
    this.usRow = el(doc, 'div', 'vb-row');
    this.trig = el(doc, 'select', 'vb-trig');
    this.echo = el(doc, 'select', 'vb-echo');
    // Both pins go out together whichever select changed, so the server receives a complete
    // wiring.
    const wireUs = () =>
      this.outside({
        devices: { ultrasonic: { trig: Number(this.trig.value), echo: Number(this.echo.value) } },
      });
    this.trig.addEventListener('change', wireUs);
    this.echo.addEventListener('change', wireUs);
    // Two views of the same wiring: the selects for live mode and a plain text for a sketch that
    // declares its sensors. drawInputs shows one and hides the other.
    this.usWired = el(doc, 'span', 'vb-us-wiring');
    this.usWired.append(this.trig, el(doc, 'span', undefined, 'echo'), this.echo);
    this.usPins = el(doc, 'span', 'vb-us-pins');
    this.usRow.append(el(doc, 'span', 'vb-label', '초음파 trig'), this.usWired, this.usPins);
    this.distRow = el(doc, 'div', 'vb-row');
    this.distance = this.slider('vb-distance', 2, 400, 1, 50);
    this.distanceOn = el(doc, 'input');
    this.distanceOn.type = 'checkbox';
    this.distanceOn.checked = true;
    this.distanceText = el(doc, 'span', 'vb-value', '50 cm');
    // An unticked box sends null, meaning no distance at all rather than a distance of zero;
    // drawInputs then shows 없음. The label beside the slider is not set here but from the snapshot
    // that follows.
    const sendDistance = () =>
      this.outside({ distanceCm: this.distanceOn.checked ? Number(this.distance.value) : null });
    this.distance.addEventListener('input', sendDistance);
    this.distanceOn.addEventListener('change', sendDistance);
    this.distRow.append(
      el(doc, 'span', 'vb-label', '거리'),
      this.distance,
      this.distanceText,
      this.distanceOn,
    );
    this.luxRow = el(doc, 'div', 'vb-row');
    this.lux = this.slider('vb-lux', 0, 2000, 1, 300);
    this.luxOn = el(doc, 'input');
    this.luxOn.type = 'checkbox';
    this.luxOn.checked = true;
    this.luxText = el(doc, 'span', 'vb-value', '300 lx');
    // Works like the distance: null stands for a light sensor that is unplugged, while 0 lx is a
    // valid dark reading.
    const sendLux = () => this.outside({ lux: this.luxOn.checked ? Number(this.lux.value) : null });
    this.lux.addEventListener('input', sendLux);
    this.luxOn.addEventListener('change', sendLux);
    this.luxRow.append(el(doc, 'span', 'vb-label', '조도 센서'), this.lux, this.luxText, this.luxOn);
    sensors.append(el(doc, 'div', 'vb-head', '센서'), this.usRow, this.distRow, this.luxRow);

    this.lcdBox = el(doc, 'div', 'vb-section vb-lcd-box');
    this.lcdSize = el(doc, 'select', 'vb-lcd-size');
    for (const [label, value] of [
      ['16×2', '16x2'],
      ['20×4', '20x4'],
    ])
      this.lcdSize.append(new Option(label, value));
    this.lcdSize.addEventListener('change', () => {
      // The option values use a plain letter x, not the × of the labels, so "20x4" splits into 20
      // and 4. drawLcd composes the same form to select an option.
      const [cols, rows] = this.lcdSize.value.split('x').map(Number);
      this.outside({ devices: { lcd: { cols, rows } } });
    });
    // A pre element, because the LCD's rows arrive joined by newlines and its spaces matter for
    // the columns.
    this.lcd = el(doc, 'pre', 'vb-lcd');
    this.lcd.id = 'virtual-lcd';
    this.lcdHead = el(doc, 'div', 'vb-head');
    this.lcdTitle = el(doc, 'span', 'vb-lcd-title', 'I2C LCD');
    this.lcdHead.append(this.lcdTitle, ' ', this.lcdSize);
    this.lcdBox.append(this.lcdHead, this.lcd);

    this.matrixBox = el(doc, 'div', 'vb-section vb-matrix-box');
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
    // Pin, size and order are sent as one wiring whichever of them changed. Select values are
    // strings, so the pin and count are converted: 32×8 goes out as 256, 자동 as 0.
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
    this.matrixWiring = el(doc, 'div', 'vb-head vb-matrix-wiring', 'LED 매트릭스 (실시간) ');
    this.matrixWiring.append(this.matrixPin, this.matrixSize, this.matrixOrder);
    this.matrix = el(doc, 'div', 'vb-matrices');
    this.matrix.id = 'virtual-matrix';
    this.matrixBox.append(this.matrixWiring, this.matrix);

    this.outputs = el(doc, 'div', 'vb-section vb-outputs');
    const servoList = el(doc, 'div', 'vb-servos');
    const toneList = el(doc, 'div', 'vb-tones');
    const motorList = el(doc, 'div', 'vb-motors');
    // Each of these lists redraws a row only when the text passed to draw() changes: the angle for
    // a servo, the frequency for a buzzer, the speed for a motor.
    this.servos = new Keyed(
      servoList,
      (v) => this.servoNode(v.pin),
      (node, v) => this.drawServo(node, v),
    );
    this.tones = new Keyed(
      toneList,
      () => el(doc, 'div', 'vb-tone'),
      (node, v) => {
        node.textContent = v.hz > 0 ? `🔊 부저 D${v.pin}: ${v.hz} Hz` : `🔈 부저 D${v.pin}: 조용함`;
        node.dataset.hz = String(v.hz);
        node.classList.toggle('sounding', v.hz > 0);
      },
    );
    this.motors = new Keyed(
      motorList,
      () => this.motorNode(),
      (node, v) => this.drawMotor(node, v),
    );
    this.outputs.append(el(doc, 'div', 'vb-head', '출력 장치'), servoList, toneList, motorList);

    const devices = el(doc, 'div', 'vb-devices');
    devices.append(this.lcdBox, this.matrixBox, this.outputs, sensors, inputs, this.analog);
    const body = el(doc, 'div', 'vb-body');
    body.append(this.boardBox, devices);
    root.append(bar, this.status, body);
    doc.body.append(root);
  }

  private slider(className: string, min: number, max: number, step: number, value: number): HTMLInputElement {
    const input = el(this.deps.doc, 'input', className);
    input.type = 'range';
    input.min = String(min);
    input.max = String(max);
    input.step = String(step);
    // Set after min, max and step, because a range input clamps its value to the limits it has at
    // that moment. With the default maximum of 100, the light slider's 300 would be cut to 100.
    input.value = String(value);
    // Marks the slider as being dragged. drawInputs checks this for the analog sliders, so a
    // snapshot taken before the latest movement cannot pull the handle back.
    input.addEventListener('pointerdown', () => this.editing.add(input));
    input.addEventListener('pointerup', () => this.editing.delete(input));
    return input;
  }

  get visible(): boolean {
    return !this.root.hidden;
  }

  show(): void {
    // The root has to be visible before tick() runs, since tick() ends the chain when it finds the
    // panel hidden.
    this.root.hidden = false;
    showDockPanel(VIRTUAL_BOARD_PANEL);
    // Once: a second call would start a second chain of frames.
    if (this.timer === undefined) this.tick();
  }

  hide(): void {
    this.root.hidden = true;
    hideDockPanel(VIRTUAL_BOARD_PANEL);
    // No frame follows once the panel is closed, so the tone has to be stopped here.
    this.sound(0);
    this.deps.win.clearTimeout(this.timer);
    // Clearing the field as well as the timeout is what lets the next show() start a new chain.
    this.timer = undefined;
  }

  toggle(): void {
    if (this.visible) this.hide();
    else this.show();
  }

  /** Told the port of every connection check and status event: a newly connected virtual board shows itself. */
  noteConnection(port: string | null | undefined): void {
    const kind = virtualKindOf(port);
    // Opens the panel only when the port changes, so a pupil who closed it is not interrupted by
    // repeated checks of the same port. A disconnect stores null, and connecting to that port
    // again then shows the panel once more.
    if (kind && port !== this.lastPort) this.show();
    this.lastPort = port ?? null;
  }

  /**
   * One frame: asks for the board's state unless the last ask is still out, and comes back a
   * frame later. A page in the background asks nothing.
   */
  private tick = (): void => {
    // An arrow property rather than a method, because setTimeout calls it without a receiver and
    // `this` must still be the panel.
    this.timer = undefined;
    if (!this.visible) return;
    // While a request is out or the page is hidden, the frame is skipped but the next one is still
    // scheduled, so drawing resumes by itself. Slow answers lower the frame rate instead of piling
    // up requests.
    if (!this.inFlight && this.deps.doc.visibilityState !== 'hidden') void this.refresh();
    this.timer = this.deps.win.setTimeout(this.tick, FRAME_MS);
  };

  private async refresh(): Promise<void> {
    this.inFlight = true;
    try {
      const res = await fetch(`${this.deps.serverUrl}${BOARD_ROUTES.virtualState.path()}`, {
        cache: 'no-store',
      });
      // `read` turns the JSON into a typed answer; one that is missing or says not connected is
      // drawn as no board.
      const answer = BOARD_ROUTES.virtualState.read(await res.json());
      if (answer?.connected) this.draw(answer.snapshot);
      else this.drawOff();
    } catch {
      // A failed request ends up here, and so does an error thrown while reading the answer or
      // drawing it.
      this.drawOff();
    } finally {
      // Cleared on success and failure alike; if it stayed set, tick() would not ask again.
      this.inFlight = false;
    }
  }

  private setText(node: HTMLElement, text: string): void {
    // Skipping equal text keeps the page from doing needless work and makes `counts.writes` count
    // real changes only.
    if (node.textContent === text) return;
    node.textContent = text;
    this.counts.writes++;
  }

  private drawOff(): void {
    this.setText(this.status, OFF_TEXT);
    // Forgets the last status. Otherwise a board that comes back with the same status text would
    // be taken as already shown, and the disconnected message would stay.
    this.statusShown = '';
    this.status.classList.remove('fault');
    this.root.classList.add('off');
    this.sound(0);
  }

  private draw(s: BoardSnapshot): void {
    this.counts.frames++;
    this.root.classList.remove('off');
    // Has to come before the other drawing steps: drawPins needs the picture, and drawInputs needs
    // the analog rows and the filled pin selects.
    if (s.kind !== this.kind) this.build(s);
    const program = s.devices.program;
    this.setText(this.title, VIRTUAL_PORTS[s.kind]);
    this.root.dataset.simMs = String(s.simMs);
    this.root.dataset.kind = s.kind;
    this.root.dataset.program = program ? 'sketch' : 'firmware';
    // A ratio of 0.5 shows as 0.50×; zero or less shows nothing.
    this.setText(this.speed, s.ratio > 0 ? `${s.ratio.toFixed(2)}×` : '');
    // The program's own clock (millis): it starts at the upload's end and counts what ran.
    const status = s.fault ?? `실행 중 · ${(s.simMs / 1000).toFixed(1)} s`;
    // The fault class changes together with the text. With one decimal, 1200 ms reads 1.2 s, so
    // snapshots within the same tenth of a second write nothing here.
    if (status !== this.statusShown) {
      this.statusShown = status;
      this.setText(this.status, status);
      this.status.classList.toggle('fault', s.fault !== null);
    }
    this.drawPins(s);
    this.drawInputs(s);
    this.drawLcd(s);
    // A null program means live mode, where the matrix wiring is the pupil's to choose.
    this.drawMatrices(s.matrices, program === null);
    this.drawOutputs(s);
  }

  private drawPins(s: BoardSnapshot): void {
    const picture = this.picture;
    if (!picture) return;
    for (const view of s.pins) {
      const node = picture.pins.get(view.pin);
      if (!node) continue;
      // PWM glows in proportion, so a duty of 128 gives 128 / 255, about 0.50. Without a duty, a
      // high output glows fully and an input stays dark even when it reads high.
      const glow = view.duty !== undefined ? view.duty / 255 : view.mode === 'out' && view.level ? 1 : 0;
      // Joins everything that affects the drawing: a high output is "1out", and with a duty of 128
      // it is "1out128". If it equals the last one for this pin, nothing is touched.
      const shown = `${view.level}${view.mode}${view.duty ?? ''}`;
      if (this.pinShown[view.pin] === shown) continue;
      this.pinShown[view.pin] = shown;
      this.counts.writes++;
      node.dataset.level = String(view.level);
      node.dataset.mode = view.mode;
      if (view.duty !== undefined) node.dataset.duty = String(view.duty);
      else delete node.dataset.duty;
      node.style.setProperty('--glow', glow.toFixed(2));
      if (view.pin === 13) {
        // The L LED follows pin 13 and lights above a glow of 0.02: a duty of 5 (0.0196) leaves it
        // off, 6 (0.0235) turns it on.
        picture.leds.L.dataset.on = glow > 0.02 ? '1' : '0';
        picture.leds.L.style.setProperty('--glow', glow.toFixed(2));
      }
    }
    for (const [led, on] of [
      ['TX', s.serial.tx],
      ['RX', s.serial.rx],
    ] as const) {
      const value = on ? '1' : '0';
      if (picture.leds[led].dataset.on !== value) picture.leds[led].dataset.on = value;
    }
  }

  private drawInputs(s: BoardSnapshot): void {
    const program = s.devices.program;
    s.analog.forEach((volts, ch) => {
      const view = this.analogEls[ch];
      if (!view) return;
      // The slider follows the snapshot unless the pupil is dragging it or it has the focus, which
      // also covers moving it with the arrow keys.
      if (!this.editing.has(view.input) && this.deps.doc.activeElement !== view.input)
        view.input.value = String(volts);
      // Shows the volts with the matching 10-bit reading: 2.5 V gives 512. At 5 V the formula
      // gives 1024, one past the largest reading, hence the cap at 1023.
      const text = `${volts.toFixed(2)} V (${Math.min(1023, Math.floor((volts / FULL_SCALE_V) * 1024))})`;
      if (text !== view.shown) {
        view.shown = text;
        this.setText(view.text, text);
      }
    });
    // A sketch's sensors are where it says; live mode lets the pupil wire them.
    const usShown = program ? program.ultrasonic.length > 0 : true;
    this.usRow.hidden = this.distRow.hidden = !usShown;
    this.luxRow.hidden = program ? !program.light : false;
    this.usWired.hidden = program !== null;
    this.usPins.hidden = program === null;
    // With several sensors the pairs are listed in one line, separated by commas.
    if (program?.ultrasonic.length)
      this.setText(this.usPins, program.ultrasonic.map((u) => `D${u.trig} · echo D${u.echo}`).join(', '));
    this.setText(this.distanceText, s.distanceCm === null ? '없음' : `${Math.round(s.distanceCm)} cm`);
    this.setText(this.luxText, s.lux === null ? '빠짐' : `${Math.round(s.lux)} lx`);
    this.distanceOn.checked = s.distanceCm !== null;
    this.luxOn.checked = s.lux !== null;
    // A select that has the focus keeps the pupil's choice, as a frame could otherwise change it
    // while the list is open.
    if (this.deps.doc.activeElement !== this.trig) this.trig.value = String(s.devices.ultrasonic.trig);
    if (this.deps.doc.activeElement !== this.echo) this.echo.value = String(s.devices.ultrasonic.echo);
  }

  private drawLcd(s: BoardSnapshot): void {
    const declared = s.devices.program?.lcd ?? null;
    // Hidden only when a sketch is running that declares no LCD and the snapshot has none either.
    // Live mode keeps the box even without an LCD, because the size choice is in it.
    this.lcdBox.hidden = s.lcd === null && declared === null && s.devices.program !== null;
    const text = s.lcd ? s.lcd.lines.join('\n') : '';
    // An absent LCD counts as empty text, so its last contents are cleared rather than left on
    // screen.
    if (text !== this.lcdShown) {
      this.lcdShown = text;
      this.setText(this.lcd, text);
    }
    this.lcd.classList.toggle('lit', s.lcd?.backlight === true);
    this.lcd.classList.toggle('none', s.lcd === null);
    // The size comes from the device setup in both modes; only the address comes from the sketch's
    // declaration.
    const size = `${s.devices.lcd.cols}×${s.devices.lcd.rows}`;
    this.setText(
      this.lcdTitle,
      declared ? `I2C LCD 0x${declared.address.toString(16).toUpperCase()} · ${size}` : `I2C LCD · ${size}`,
    );
    // Live mode: the size is the pupil's choice; a sketch says it itself.
    this.lcdSize.hidden = declared !== null;
    if (!declared && this.deps.doc.activeElement !== this.lcdSize)
      this.lcdSize.value = `${s.devices.lcd.cols}x${s.devices.lcd.rows}`;
  }

  /**
   * Works in two passes: the grids are rebuilt when the layout changed, then only those pixels are
   * coloured whose value differs.
   */
  private drawMatrices(matrices: MatrixView[], live: boolean): void {
    const { doc } = this.deps;
    this.matrixWiring.hidden = !live;
    this.matrixBox.hidden = !live && matrices.length === 0;
    // The cell list is part of the key, so the same size wired in a different pixel order rebuilds
    // the grid. Colours are left out, or each animation step would rebuild it.
    const keys = matrices.map((m) => `${m.name}:${m.pin}:${m.rows}x${m.cols}:${m.cells.join(',')}`);
    if (keys.join('|') !== this.grids.map((g) => g.key).join('|')) {
      this.grids = matrices.map((m, n) => {
        const box = el(doc, 'div', 'vb-matrix-one');
        const grid = el(doc, 'div', 'vb-matrix');
        grid.dataset.pin = String(m.pin);
        grid.style.gridTemplateColumns = `repeat(${m.cols}, 10px)`;
        grid.style.gridTemplateRows = `repeat(${m.rows}, 10px)`;
        const pixels = m.pixels.map((_, i) => {
          const px = el(doc, 'span', 'vb-px');
          // `cells` is a flat list of row and column pairs in chain order: pixel 3 has its row at
          // index 6 and its column at index 7. CSS grid lines count from 1, hence the + 1 below.
          const row = m.cells[2 * i];
          const col = m.cells[2 * i + 1];
          px.style.gridRow = String(row + 1);
          px.style.gridColumn = String(col + 1);
          px.dataset.row = String(row);
          px.dataset.col = String(col);
          px.dataset.index = String(i);
          // A new pixel has no background and is recorded as black, so pixels that are off cost no
          // write in the second pass.
          px.dataset.rgb = '0,0,0';
          grid.append(px);
          return px;
        });
        box.append(el(doc, 'div', 'vb-caption', `LED 매트릭스 D${m.pin} · ${m.cols}×${m.rows}`), grid);
        return { key: keys[n], box, pixels };
      });
      this.matrix.replaceChildren(...this.grids.map((g) => g.box));
    }
    // The grids now match the matrices one for one and in order, whether or not they were rebuilt,
    // so the index is enough to pair them.
    matrices.forEach((m, n) => {
      const pixels = this.grids[n].pixels;
      m.pixels.forEach((rgb, i) => {
        const px = pixels[i];
        if (!px || px.dataset.rgb === rgb) return;
        this.counts.writes++;
        px.dataset.rgb = rgb;
        // The chips run dim (the sketch's brightness); the screen shows their colour at full strength.
        const [r, g, b] = rgb.split(',').map(Number);
        // Scales the brightest channel up to 255 and the others with it, which keeps the hue:
        // 20,10,0 has k = 12.75 and becomes 255,127.5,0. Black is handled apart to avoid dividing
        // by zero.
        const top = Math.max(r, g, b);
        const k = top > 0 ? 255 / top : 0;
        px.style.background = top > 0 ? `rgb(${r * k},${g * k},${b * k})` : '';
        px.classList.toggle('lit', top > 0);
      });
    });
  }

  private drawOutputs(s: BoardSnapshot): void {
    const program = s.devices.program;
    // A declared servo shows before its first pulse too; in live mode the pulses tell.
    const angles = new Map(s.servos.map((v) => [v.pin, v.angle]));
    const servoPins = program ? program.servos : s.servos.map((v) => v.pin);
    // A pin without a reported angle gets null, which drawServo shows as no signal.
    const servos = servoPins.map((pin) => ({ pin, angle: angles.get(pin) ?? null }));
    this.servos.draw(
      servos,
      (v) => String(v.pin),
      (v) => String(v.angle),
    );
    const sounding = new Map(s.tones.map((t) => [t.pin, t.hz]));
    // Declared buzzers come first, then pins that sound without being declared; the Set drops
    // repeats. Buzzer 8 with tones on 8 and 9 gives rows for 8 and 9, and a declared buzzer that
    // is silent gets 0 Hz.
    const buzzers = [...new Set([...s.buzzers, ...s.tones.map((t) => t.pin)])].map((pin) => ({
      pin,
      hz: sounding.get(pin) ?? 0,
    }));
    this.tones.draw(
      buzzers,
      (v) => String(v.pin),
      (v) => String(v.hz),
    );
    this.motors.draw(
      s.motors,
      (m) => m.name,
      (m) => String(m.speed),
    );
    this.outputs.hidden = servos.length === 0 && buzzers.length === 0 && s.motors.length === 0;
    // There is one oscillator, so only the first tone is heard, while each buzzer still has its
    // own row.
    const hz = s.tones[0]?.hz ?? 0;
    this.soundingHz = hz;
    this.sound(this.mute.checked ? 0 : hz);
  }

  private servoNode(pin: number): HTMLElement {
    const { doc } = this.deps;
    const row = el(doc, 'div', 'vb-servo');
    row.dataset.servoPin = String(pin);
    row.append(el(doc, 'span', 'vb-servo-arm'), el(doc, 'span', 'vb-servo-text'));
    return row;
  }

  private drawServo(node: HTMLElement, v: { pin: number; angle: number | null }): void {
    this.counts.writes++;
    const arm = node.firstElementChild as HTMLElement;
    const text = node.lastElementChild as HTMLElement;
    // Without an angle the arm keeps its last position; only the text and the data attribute tell
    // that there is no signal.
    if (v.angle === null) {
      delete node.dataset.angle;
      text.textContent = `서보 D${v.pin}: 신호 없음`;
      return;
    }
    node.dataset.angle = String(v.angle);
    // 90° is the arm's unrotated position, so 0° turns it by -90deg and 180° by 90deg.
    arm.style.transform = `rotate(${v.angle - 90}deg)`;
    text.textContent = `서보 D${v.pin}: ${v.angle}°`;
  }

  private motorNode(): HTMLElement {
    const { doc } = this.deps;
    const row = el(doc, 'div', 'vb-motor');
    row.append(el(doc, 'span', 'vb-motor-text'), el(doc, 'span', 'vb-motor-bar'));
    return row;
  }

  private drawMotor(node: HTMLElement, motor: { name: string; speed: number }): void {
    this.counts.writes++;
    const dir = motor.speed > 0 ? '▶ 정회전' : motor.speed < 0 ? '◀ 역회전' : '■ 정지';
    node.dataset.motor = motor.name;
    node.dataset.speed = String(motor.speed);
    (node.firstElementChild as HTMLElement).textContent = `${motor.name}: ${dir} ${Math.abs(motor.speed)}`;
    // The bar shows the size of the speed regardless of direction, with 255 as full width: -51
    // fills 20%. The sign appears only in the text.
    (node.lastElementChild as HTMLElement).style.width = `${(Math.abs(motor.speed) / 255) * 100}%`;
  }

  /** The parts that depend on the board kind: the picture, analog sliders, pin choices. */
  private build(s: BoardSnapshot): void {
    const { doc } = this.deps;
    this.kind = s.kind;
    const count = PIN_COUNT[s.kind];
    const picture = (this.picture = drawBoard(doc, s.kind));
    // The new picture's pins carry no state yet, so the record of the old ones is dropped and
    // drawPins writes each pin again.
    this.pinShown = [];
    picture.reset.addEventListener('click', () => void this.post(BOARD_ROUTES.virtualReset.path(), {}));
    picture.reset.addEventListener('keydown', (e) => {
      if ((e as KeyboardEvent).key === 'Enter' || (e as KeyboardEvent).key === ' ')
        void this.post(BOARD_ROUTES.virtualReset.path(), {});
    });
    for (const [pin, node] of picture.pins) {
      // An input pin is a push button: held down while pressed.
      node.addEventListener('pointerdown', (e) => {
        // Reads the mode drawPins last wrote on the element, so the check follows the running
        // program: a pin that it drives as an output does not act as a button.
        if (node.dataset.mode === 'out') return;
        e.preventDefault();
        node.classList.add('pressed');
        this.outside({ input: { pin, drive: 'pressed' } });
        const up = () => {
          node.classList.remove('pressed');
          this.outside({ input: { pin, drive: 'float' } });
          doc.removeEventListener('pointerup', up);
        };
        // Listens on the document, not the pin, because the pointer may have left the pin by the
        // time it is released; otherwise the button would stay pressed. The handler removes
        // itself, so each press leaves none behind.
        doc.addEventListener('pointerup', up);
      });
    }
    this.boardBox.replaceChildren(picture.svg);

    const channels = analogPins(s.kind);
    this.analogEls = channels.map((_, ch) => {
      // Starts at the snapshot's voltage, or at 0 when the snapshot has no value for this channel.
      const input = this.slider('vb-analog-slider', 0, 5, 0.01, s.analog[ch] ?? 0);
      input.dataset.analog = String(ch);
      input.addEventListener('input', () =>
        this.outside({ analog: { channel: ch, volts: Number(input.value) } }),
      );
      const text = el(doc, 'span', 'vb-value', '0.00 V');
      return { input, text, shown: '' };
    });
    this.analog.replaceChildren(
      el(doc, 'div', 'vb-head', '아날로그 입력 (0–5 V)'),
      ...this.analogEls.map(({ input, text }, ch) => {
        const row = el(doc, 'div', 'vb-row');
        row.append(el(doc, 'span', 'vb-label', `A${ch}`), input, text);
        return row;
      }),
    );
    // The option values are pin numbers as strings, which is what the handlers convert back and
    // what drawInputs assigns to select a pin.
    for (const select of [this.switchPin, this.trig, this.echo, this.matrixPin]) {
      select.replaceChildren(
        ...Array.from({ length: count }, (_, pin) => new Option(pinName(s.kind, pin), String(pin))),
      );
    }
    // Added after the loop, because replaceChildren there empties the select first. The value -1
    // cannot clash with a pin number.
    this.matrixPin.prepend(new Option('자동', '-1'));
    this.switchPin.value = '2';
  }

  /**
   * The single way out for changes to the board's surroundings. It does not wait for the reply, so
   * event handlers return at once.
   */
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
    // A window without Web Audio, such as jsdom's, simply stays silent.
    if (!AudioCtor) return;
    if (hz <= 0) {
      this.oscillator?.stop();
      // A stopped oscillator cannot be started again, so it is dropped here and the next tone
      // makes a new one.
      this.oscillator = null;
      return;
    }
    try {
      // The audio context is made for the first tone and then reused, since stopping a tone ends
      // only its oscillator.
      this.audio ??= new AudioCtor();
      if (!this.oscillator) {
        const osc = this.audio.createOscillator();
        const gain = this.audio.createGain();
        osc.type = 'square';
        // A low gain, because a square wave at full level is harsh.
        gain.gain.value = 0.05;
        osc.connect(gain).connect(this.audio.destination);
        osc.start();
        this.oscillator = osc;
      }
      // A running oscillator is retuned rather than replaced, so a melody changes pitch without a
      // gap, and frames with an unchanged tone do nothing.
      if (this.oscillator.frequency.value !== hz) this.oscillator.frequency.value = hz;
    } catch {
      // No audio device: the tone is still shown.
    }
  }
}
