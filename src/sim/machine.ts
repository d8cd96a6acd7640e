// The virtual board as a whole: a simulated AVR running one program, with what a pupil's kit
// plugs into it (push buttons and switches, analog inputs, an HC-SR04, a TSL2561, an I2C
// character LCD, a WS2812 matrix, servos, a buzzer, motor drivers), kept in step with the wall
// clock by whoever calls `catchUp`. It runs in the worker thread (worker.ts); tests drive it
// directly in simulated time.
import { PinState } from 'avr8js';
import { AvrBoard, CLOCK_HZ, type BoardKind } from './avr-board.ts';
import { BoardDebugger, type DebugInfo, type DebugView } from './debug.ts';
import { parseIntelHex } from './intel-hex.ts';
import { I2CBus, LcdBackpack, Tsl2561 } from './i2c.ts';
import {
  DEFAULT_SETUP,
  PIN_COUNT,
  analogPins,
  type BoardSnapshot,
  type DeviceSetup,
  type InputDrive,
  type MatrixLayout,
  type MatrixView,
  type MotorView,
  type MotorWiring,
  type OutsideChange,
  type PinView,
  type SketchDevices,
} from '../contract/virtual-board.ts';
import { matrixCells, NEO_MATRIX_COLUMNS } from './sketch-devices.ts';

// HC-SR04 datasheet: the echo starts after the 8-cycle 40 kHz burst (about 450 µs after the
// trigger falls here) and lasts 58 µs per centimetre of distance.
const ECHO_DELAY_US = 450;
const ECHO_US_PER_CM = 58;
// A trigger pulse is nominally 10 µs; anything from 2 to 200 µs starts a measurement.
const TRIGGER_MIN_US = 2;
const TRIGGER_MAX_US = 200;
// WS2812B datasheet: a 1 bit is high for about 0.8 µs, a 0 bit for 0.4 µs; a low time of
// more than 50 µs latches the frame.
const WS2812_ONE_CYCLES = (0.6 * CLOCK_HZ) / 1e6;
const WS2812_MAX_HIGH_CYCLES = (1.5 * CLOCK_HZ) / 1e6;
const WS2812_RESET_CYCLES = (50 * CLOCK_HZ) / 1e6;
// Servo pulses come every 20 ms and are 544–2400 µs wide (0° to 180°, the Servo library's range).
const SERVO_MIN_US = 544;
const SERVO_MAX_US = 2400;
const SERVO_FRAME_MIN_US = 10_000;
const SERVO_FRAME_MAX_US = 40_000;
// Audible square waves: 20 Hz to 20 kHz, roughly half high.
const TONE_MIN_HZ = 20;
const TONE_MAX_HZ = 20_000;
// TSL2561 with the library's 101 ms, 1x setting: lux ≈ 0.0304 × ch0 × 16 × 322/81 when the
// infrared channel reads nothing; the channel saturates at 37177 counts.
const TSL_LUX_PER_COUNT = 0.0304 * 16 * (322 / 81);
const TSL_MAX_COUNT = 37176;
// Uno motor module: each motor is two PWM pins, one per direction. Mega robot car: TB6612
// AIN1/AIN2/PWMA and BIN1/BIN2/PWMB with the shared standby pin 43.
const UNO_MOTORS: MotorWiring[] = [
  { kind: 'pwm', name: '모터 1', fwd: 5, rev: 6 },
  { kind: 'pwm', name: '모터 2', fwd: 9, rev: 10 },
];
const MEGA_MOTORS: MotorWiring[] = [
  { kind: 'tb6612', name: '모터 1', in1: 38, in2: 39, pwm: 44, reversed: false, standby: 43 },
  { kind: 'tb6612', name: '모터 2', in1: 40, in2: 41, pwm: 45, reversed: false, standby: 43 },
];
/**
 * The live firmware's matrix: 8 LEDs a row, rows zigzag from the top right, turned a quarter so
 * that its 32×8 reads as text (the matrix blocks' own declaration).
 */
const FIRMWARE_MATRIX = { layout: 0x02 | 0x08, order: 'GRB' as const };
/**
 * 64 LEDs are the kit's separate 8×8 panel, wired column by column from the top left without
 * turning back: the 8×8 bitmap block lights LED x·8 + y for column x, row y, live and uploaded.
 */
const PANEL_8X8_LEDS = 64;
const PANEL_8X8_LAYOUT = NEO_MATRIX_COLUMNS;
/** Above this rate a pin's wave reads as a brightness, not as blinking. */
const FLICKER_HZ = 50;

/** What one pin did since the last look: for duty, servo and tone readings. */
class PinMeter {
  high = false;
  output = false;
  pullUp = false;
  lastChange = 0;
  highCycles = 0;
  edges = 0;
  lastRise = -1;
  highWidth = 0;
  period = 0;
  /** Whether the pin has ever toggled like a PWM output since reset. */
  pwm = false;
}

interface Ws2812State {
  bits: number[];
  lastFall: number;
}

export class VirtualMachine {
  board!: AvrBoard;
  private hexText: string;
  private programEnd = 0;
  private meters: PinMeter[] = [];
  private windowStart = 0;
  private readonly setup: DeviceSetup = structuredClone(DEFAULT_SETUP);
  private readonly analog: number[] = [];
  private readonly drives = new Map<number, InputDrive>();
  private distanceCm: number | null = 50;
  private lux: number | null = 300;
  private lcd = new LcdBackpack();
  private lcdSeen = false;
  private tsl = new Tsl2561();
  /** WS2812 decoders, one per pin that has carried its short pulses. */
  private ws = new Map<number, Ws2812State>();
  /** The last latched frame of each data pin, and the pin latched last. */
  private wsFrames = new Map<number, number[]>();
  private wsLast = -1;
  private pending: number[][] = [];
  private fault: string | null = null;
  private paceBase = 0;
  private paceStarted = false;
  private ratioWall = 0;
  private ratioSim = 0;
  private ratio = 0;
  private sampleWall = 0;
  private sampleSim = 0;
  private txSeen = false;
  private rxSeen = false;

  /** Bytes for the receiver of USART `n`, as they come down the wire. */
  receive(n: number, bytes: ArrayLike<number>): void {
    if (n >= this.board.usarts.length) return;
    if (n === 0 && bytes.length) this.rxSeen = true;
    this.board.usartWrite(n, bytes);
  }

  /** How often the program has started (once per reset or load). */
  boots = 0;
  /** Receives what the board sends on USART `n`, a slice at a time. */
  onSerial: (n: number, bytes: Uint8Array) => void = () => {};
  /** Breakpoints, steps and globals of a program built with debug information. */
  readonly debug: BoardDebugger;

  constructor(
    readonly kind: BoardKind,
    hexText: string,
    program: SketchDevices | null = null,
  ) {
    this.hexText = hexText;
    this.programEnd = programEnd(hexText, kind);
    this.debug = new BoardDebugger((kind === 'mega2560' ? 0x40000 : 0x8000) / 2);
    // The Mega kit's LCD is the 20×4 one, the Uno's the 16×2.
    if (kind === 'mega2560') this.setup.lcd = { cols: 20, rows: 4 };
    this.declare(program);
    this.boot();
  }

  /**
   * Puts a new program in flash and starts it, as an upload through the bootloader does; with
   * `hold` the chip stays in reset until `reset()` lets it go.
   */
  load(
    hexText: string,
    hold = false,
    program: SketchDevices | null = null,
    debugInfo: DebugInfo | null = null,
  ): void {
    const end = programEnd(hexText, this.kind);
    this.hexText = hexText;
    this.programEnd = end;
    this.declare(program);
    this.debug.load(debugInfo);
    this.boot();
    this.held = hold;
  }

  /** Word addresses of delay()'s clock reads in a loop, where the board may skip ahead. */
  private spins: number[] = [];

  /** Wires the devices the new program declares (or the live firmware's, for null). */
  private declare(program: SketchDevices | null): void {
    this.setup.program = program;
    this.spins = program?.waits ? waitLoops(this.hexText, this.kind, program.waits) : [];
    if (!program) return;
    if (program.lcd) this.setup.lcd = { cols: program.lcd.cols, rows: program.lcd.rows };
    if (program.ultrasonic.length) this.setup.ultrasonic = { ...program.ultrasonic[0] };
  }

  /** The reset button (or the DTR pulse of a port being opened): the program starts again. */
  reset(): void {
    this.boot();
  }

  /** True while a loaded program waits in reset. */
  held = false;

  private boot(): void {
    this.held = false;
    const lcd = (this.lcd = new LcdBackpack());
    this.lcdSeen = false;
    this.tsl = new Tsl2561();
    this.applyLux();
    const devices = {
      // PCF8574 backpacks come as 0x27 (PCF8574T) or 0x3F (PCF8574AT); either reaches the LCD.
      0x27: lcd,
      0x3f: lcd,
      // TSL2561 address pin floating, low or high.
      0x39: this.tsl,
      0x29: this.tsl,
      0x49: this.tsl,
    };
    const board = new AvrBoard(this.hexText, this.kind, {
      i2c: (twi) => {
        const bus = new I2CBus(twi, devices);
        const connect = bus.connectToSlave.bind(bus);
        bus.connectToSlave = (addr: number, write: boolean) => {
          if (addr === 0x27 || addr === 0x3f) this.lcdSeen = true;
          connect(addr, write);
        };
        return bus;
      },
    });
    this.board = board;
    board.waitsAt(this.spins);
    board.watchIdleLoops(true);
    board.onBreak = (pc) => this.debug.reached(pc);
    this.debug.restarted();
    this.boots++;
    this.fault = null;
    this.pending = board.usarts.map(() => []);
    board.usarts.forEach((_, n) => board.onUsartByte(n, (b) => this.pending[n].push(b)));
    this.meters = Array.from({ length: PIN_COUNT[this.kind] }, () => new PinMeter());
    this.windowStart = 0;
    this.ws = new Map();
    this.wsFrames = new Map();
    this.wsLast = -1;
    for (const [letter, port] of Object.entries(board.ports)) {
      const pins = this.pinsOfPort(letter);
      port.addListener(() => this.portChanged(pins));
    }
    for (let ch = 0; ch < this.analog.length; ch++) board.setAnalogVoltage(ch, this.analog[ch] ?? 0);
    for (let pin = 0; pin < this.meters.length; pin++) this.applyDrive(pin);
    this.paceStarted = false;
  }

  /** Pins of one port letter, indexed by bit (−1 where no Arduino pin is wired). */
  private readonly portPins = new Map<string, number[]>();
  private pinsOfPort(letter: string): number[] {
    let pins = this.portPins.get(letter);
    if (!pins) {
      pins = new Array(8).fill(-1);
      for (let pin = 0; pin < PIN_COUNT[this.kind]; pin++) {
        const loc = this.board.pinLocation(pin);
        if (loc.port === letter) pins[loc.bit] = pin;
      }
      this.portPins.set(letter, pins);
    }
    return pins;
  }

  private portChanged(pins: number[]): void {
    const cycle = this.board.cpu.cycles;
    for (let bit = 0; bit < 8; bit++) {
      const pin = pins[bit];
      if (pin < 0) continue;
      const meter = this.meters[pin];
      const state = this.board.pinState(pin);
      const output = state === PinState.High || state === PinState.Low;
      const pullUp = state === PinState.InputPullUp;
      if (output !== meter.output || pullUp !== meter.pullUp) {
        meter.output = output;
        meter.pullUp = pullUp;
        this.applyDrive(pin);
      }
      const high = output ? state === PinState.High : meter.high;
      if (high === meter.high) continue;
      this.edge(pin, meter, high, cycle);
    }
  }

  private edge(pin: number, meter: PinMeter, high: boolean, cycle: number): void {
    if (meter.high) meter.highCycles += cycle - Math.max(meter.lastChange, this.windowStart);
    meter.high = high;
    meter.lastChange = cycle;
    meter.edges++;
    if (high) {
      if (meter.lastRise >= 0) meter.period = cycle - meter.lastRise;
      meter.lastRise = cycle;
    } else if (meter.lastRise >= 0) {
      meter.highWidth = cycle - meter.lastRise;
    }
    if (high) {
      const ws = this.ws.get(pin);
      if (ws && ws.bits.length && cycle - ws.lastFall > WS2812_RESET_CYCLES) this.wsLatch(pin, ws);
    } else if (meter.highWidth < WS2812_MAX_HIGH_CYCLES && meter.output) {
      let ws = this.ws.get(pin);
      if (!ws) this.ws.set(pin, (ws = { bits: [], lastFall: cycle }));
      ws.bits.push(meter.highWidth > WS2812_ONE_CYCLES ? 1 : 0);
      ws.lastFall = cycle;
      return;
    }
    if (meter.edges > 4) meter.pwm = true;
    if (!high && pin === this.setup.ultrasonic.trig && meter.output) this.trigger(meter.highWidth);
  }

  /** HC-SR04: a trigger pulse is answered by an echo pulse as long as the distance. */
  private trigger(widthCycles: number): void {
    const us = (widthCycles / CLOCK_HZ) * 1e6;
    if (us < TRIGGER_MIN_US || us > TRIGGER_MAX_US || this.distanceCm === null) return;
    const echo = this.setup.ultrasonic.echo;
    const board = this.board;
    const width = ECHO_US_PER_CM * this.distanceCm;
    board.after(ECHO_DELAY_US, () => board === this.board && this.echo(echo, true));
    board.after(ECHO_DELAY_US + width, () => board === this.board && this.echo(echo, false));
  }

  private echo(pin: number, high: boolean): void {
    if (pin >= this.meters.length) return;
    this.board.setInput(pin, high);
    const meter = this.meters[pin];
    if (!meter.output && meter.high !== high) this.edge(pin, meter, high, this.board.cpu.cycles);
  }

  private wsLatch(pin: number, ws: Ws2812State): void {
    const bytes: number[] = [];
    for (let i = 0; i + 8 <= ws.bits.length; i += 8) {
      let b = 0;
      for (let k = 0; k < 8; k++) b = (b << 1) | ws.bits[i + k];
      bytes.push(b);
    }
    ws.bits = [];
    if (bytes.length >= 3) {
      this.wsFrames.set(pin, bytes);
      this.wsLast = pin;
    }
  }

  /** The level the outside world puts on a pin that is an input. */
  private applyDrive(pin: number): void {
    const meter = this.meters[pin];
    if (!meter || meter.output) return;
    const drive = this.drives.get(pin) ?? 'float';
    // The kit's input modules (buttons, touch pads) hold their line up and pull it to ground when
    // pressed, so an input with nothing pressed reads HIGH; the HC-SR04's echo line rests LOW.
    let high: boolean;
    if (drive === 'high') high = true;
    else if (drive === 'low' || drive === 'pressed') high = false;
    else high = pin !== this.setup.ultrasonic.echo;
    this.board.setInput(pin, high);
    if (meter.high !== high) this.edge(pin, meter, high, this.board.cpu.cycles);
  }

  setInput(pin: number, drive: InputDrive): void {
    if (!Number.isInteger(pin) || pin < 0 || pin >= this.meters.length) return;
    if (drive === 'float') this.drives.delete(pin);
    else this.drives.set(pin, drive);
    this.applyDrive(pin);
  }

  setAnalog(channel: number, volts: number): void {
    if (!Number.isInteger(channel) || channel < 0 || channel >= analogPins(this.kind).length) return;
    const v = Math.min(5, Math.max(0, Number(volts) || 0));
    this.analog[channel] = v;
    this.board.setAnalogVoltage(channel, v);
  }

  /** Distance the ultrasonic sensor sees, or null for nothing in range (no echo). */
  setDistance(cm: number | null): void {
    this.distanceCm = cm === null || !Number.isFinite(cm) ? null : Math.min(400, Math.max(2, cm));
  }

  /** Light on the TSL2561, or null when the sensor is unplugged (it then does not answer). */
  setLight(lux: number | null): void {
    this.lux = lux === null || !Number.isFinite(lux) ? null : Math.max(0, lux);
    this.applyLux();
  }

  private applyLux(): void {
    const count =
      this.lux === null ? 0 : Math.min(TSL_MAX_COUNT + 1, Math.round(this.lux / TSL_LUX_PER_COUNT));
    this.tsl.setCounts(count, 0);
    this.tsl.present = this.lux !== null;
  }

  /** One change of the outside world, as the panel sends it. */
  change(change: OutsideChange): void {
    if (change.input) this.setInput(Number(change.input.pin), change.input.drive);
    if (change.analog) this.setAnalog(Number(change.analog.channel), Number(change.analog.volts));
    if (change.distanceCm !== undefined)
      this.setDistance(change.distanceCm === null ? null : Number(change.distanceCm));
    if (change.lux !== undefined) this.setLight(change.lux === null ? null : Number(change.lux));
    if (change.devices) this.configure(change.devices);
  }

  configure(setup: Partial<DeviceSetup>): void {
    if (setup.ultrasonic) Object.assign(this.setup.ultrasonic, setup.ultrasonic);
    if (setup.matrix) Object.assign(this.setup.matrix, setup.matrix);
    if (setup.lcd) Object.assign(this.setup.lcd, setup.lcd);
  }

  get devices(): DeviceSetup {
    return structuredClone(this.setup);
  }

  get nowMs(): number {
    return this.board.nowMs;
  }

  /** Why the simulation stopped, or null while it runs. */
  get faultText(): string | null {
    return this.fault;
  }

  /** Runs `ms` of simulated time and passes on what the board sent meanwhile. */
  run(ms: number): void {
    if (this.fault || this.held || this.debug.halted || ms <= 0) return;
    const board = this.board;
    board.breaks = this.debug.breaks;
    try {
      board.run(ms);
    } catch (error) {
      this.fault = `시뮬레이터 오류: ${(error as Error).message}`;
    }
    if (board !== this.board) return;
    if (!this.fault && board.cpu.pc * 2 >= this.programEnd)
      this.fault = `프로그램이 플래시의 빈 곳(0x${(board.cpu.pc * 2).toString(16)})으로 넘어갔습니다`;
    board.serialOut.length = 0;
    for (let n = 0; n < this.pending.length; n++) {
      const bytes = this.pending[n];
      if (bytes.length) {
        if (n === 0) this.txSeen = true;
        this.pending[n] = [];
        this.onSerial(n, Uint8Array.from(bytes));
      }
    }
  }

  /**
   * Runs until the board has caught up with the wall clock (`wallMs` from performance.now()),
   * in slices of at most `sliceMs`. A board that falls more than `maxLagMs` behind drops the
   * backlog: it then runs slower than real time rather than racing to catch up.
   */
  catchUp(wallMs: number, sliceMs = 4, maxLagMs = 200): void {
    // Held in reset or by the debugger, the board's clock stands still and starts afresh after.
    if (this.held || this.debug.halted) {
      this.paceStarted = false;
      return;
    }
    if (!this.paceStarted) {
      this.paceStarted = true;
      this.paceBase = wallMs - this.board.nowMs;
      this.sampleWall = wallMs;
      this.sampleSim = this.board.nowMs;
    }
    let behind = wallMs - this.paceBase - this.board.nowMs;
    if (behind > maxLagMs) {
      this.paceBase += behind - maxLagMs;
      behind = maxLagMs;
    }
    if (behind > 0) this.run(Math.min(behind, sliceMs));
    if (wallMs - this.sampleWall >= 1000) {
      this.ratioWall = wallMs - this.sampleWall;
      this.ratioSim = this.board.nowMs - this.sampleSim;
      this.ratio = this.ratioSim / this.ratioWall;
      this.sampleWall = wallMs;
      this.sampleSim = this.board.nowMs;
    }
  }

  /** Milliseconds until the board is due to run again (0: it is behind). */
  dueInMs(wallMs: number): number {
    if (this.debug.halted) return Infinity;
    return Math.max(0, this.board.nowMs - (wallMs - this.paceBase));
  }

  /** How far the board is behind the wall clock, in ms (Infinity before pacing has begun). */
  lagMs(wallMs: number): number {
    return this.paceStarted ? wallMs - this.paceBase - this.board.nowMs : Infinity;
  }

  /** Simulated time per wall time over the last second of pacing. */
  get speedRatio(): number {
    return this.ratio;
  }

  /** Where the debugger stands, with the watched globals as the RAM holds them now. */
  debugView(): DebugView {
    const cpu = this.board.cpu;
    return {
      ...this.debug.view({ pc: cpu.pc, data: cpu.data, pcBytes: this.kind === 'mega2560' ? 3 : 2 }),
      pins: this.meters.map((meter) => (meter.high ? 1 : 0)),
    };
  }

  /** What the panel draws: every pin, then what the attached devices show. Starts a new window. */
  snapshot(): BoardSnapshot {
    const board = this.board;
    const now = board.cpu.cycles;
    const span = Math.max(1, now - this.windowStart);
    const pins: PinView[] = this.meters.map((meter, pin) => {
      const high = meter.high
        ? meter.highCycles + (now - Math.max(meter.lastChange, this.windowStart))
        : meter.highCycles;
      const view: PinView = {
        pin,
        mode: meter.output ? 'out' : meter.pullUp ? 'pullup' : 'in',
        level: meter.high ? 1 : 0,
      };
      if (meter.pwm && meter.output) {
        // Looks come at any spacing (the panel and a test both poll), and a window that is not a
        // whole number of PWM periods long misreads the share by up to a period. A wave faster than
        // the eye can follow is read from its last whole period instead; a slow blink keeps the
        // window's share, so it still shows as on and off.
        const running = meter.period > 0 && now - meter.lastRise < 2 * meter.period;
        const flicker = meter.period < CLOCK_HZ / FLICKER_HZ;
        const fraction = running && flicker ? meter.highWidth / meter.period : high / span;
        view.duty = Math.round(Math.min(1, fraction) * 255);
      }
      return view;
    });
    const servos: { pin: number; angle: number }[] = [];
    const tones: { pin: number; hz: number }[] = [];
    const frameCycles = (us: number) => (us * CLOCK_HZ) / 1e6;
    this.meters.forEach((meter, pin) => {
      if (!meter.output || meter.lastRise < 0) return;
      const recent = now - meter.lastRise < Math.max(2 * meter.period, frameCycles(SERVO_FRAME_MAX_US));
      if (!recent || meter.period === 0) return;
      const widthUs = (meter.highWidth / CLOCK_HZ) * 1e6;
      const periodUs = (meter.period / CLOCK_HZ) * 1e6;
      if (
        periodUs >= SERVO_FRAME_MIN_US &&
        periodUs <= SERVO_FRAME_MAX_US &&
        widthUs >= 400 &&
        widthUs <= 2600
      ) {
        const angle = ((widthUs - SERVO_MIN_US) / (SERVO_MAX_US - SERVO_MIN_US)) * 180;
        servos.push({ pin, angle: Math.round(Math.min(180, Math.max(0, angle))) });
        return;
      }
      const hz = 1e6 / periodUs;
      const duty = widthUs / periodUs;
      if (hz >= TONE_MIN_HZ && hz <= TONE_MAX_HZ && duty > 0.3 && duty < 0.7 && !this.isPwmTimerPin(pin, hz))
        tones.push({ pin, hz: Math.round(hz) });
    });
    for (const meter of this.meters) {
      meter.highCycles = 0;
      meter.edges = 0;
    }
    this.windowStart = now;
    const motors = this.motorViews(pins, servos);
    const declaredServos = this.setup.program?.servos;
    if (declaredServos) {
      // A sketch's wave on another pin (a slow PWM, say) is not a servo it has.
      const kept = servos.filter((s) => declaredServos.includes(s.pin));
      servos.length = 0;
      servos.push(...kept);
    }
    const { lcd: lcdSetup, program } = this.setup;
    const lcd = this.lcdSeen
      ? {
          cols: lcdSetup.cols,
          rows: lcdSetup.rows,
          lines: Array.from({ length: lcdSetup.rows }, (_, r) => this.lcd.row(r, lcdSetup.cols)),
          backlight: this.lcd.backlight,
        }
      : null;
    // A frame is latched once its data line has stayed low long enough.
    for (const [pin, ws] of this.ws)
      if (ws.bits.length && now - ws.lastFall > WS2812_RESET_CYCLES && !this.meters[pin].high)
        this.wsLatch(pin, ws);
    const matrices = this.matrixViews();
    return {
      kind: this.kind,
      simMs: Math.round(board.nowMs),
      ratio: Math.round(this.ratio * 100) / 100,
      boots: this.boots,
      pins,
      servos,
      tones,
      motors,
      lcd,
      matrices,
      buzzers: program?.buzzers ?? [],
      serial: this.serialSeen(),
      distanceCm: this.distanceCm,
      lux: this.lux,
      analog: analogPins(this.kind).map((_, ch) => this.analog[ch] ?? 0),
      drives: Object.fromEntries(this.drives),
      devices: this.devices,
      fault: this.fault,
    };
  }

  private serialSeen(): { tx: boolean; rx: boolean } {
    const seen = { tx: this.txSeen, rx: this.rxSeen };
    this.txSeen = this.rxSeen = false;
    return seen;
  }

  /**
   * The motors a sketch declares, or in live mode those of the board's kit that the blocks are
   * driving. A pin that carries servo pulses is a servo's, never a motor's.
   */
  private motorViews(pins: PinView[], servos: { pin: number }[]): MotorView[] {
    const program = this.setup.program;
    const servoPins = new Set([...servos.map((s) => s.pin), ...(program?.servos ?? [])]);
    const out = (pin: number) => pins[pin]?.mode === 'out';
    const duty = (pin: number) => {
      const view = pins[pin];
      if (!view || view.mode !== 'out') return 0;
      return view.duty ?? (view.level ? 255 : 0);
    };
    const pinsOf = (m: MotorWiring) => (m.kind === 'pwm' ? [m.fwd, m.rev] : [m.in1, m.in2, m.pwm]);
    const wiring = program
      ? program.motors
      : (this.kind === 'uno' ? UNO_MOTORS : MEGA_MOTORS).filter((m) => pinsOf(m).some(out));
    return wiring
      .filter((m) => !pinsOf(m).some((pin) => servoPins.has(pin)))
      .map((m) => {
        if (m.kind === 'pwm') return { name: m.name, speed: duty(m.fwd) - duty(m.rev) };
        const a = pins[m.in1]?.level ?? 0;
        const b = pins[m.in2]?.level ?? 0;
        const on = out(m.standby) && pins[m.standby].level === 1;
        const sign = (!on || a === b ? 0 : a ? 1 : -1) * (m.reversed ? -1 : 1);
        return { name: m.name, speed: sign * duty(m.pwm) };
      });
  }

  /** Each matrix with the colours of its last frame, its LEDs where the pupil sees them. */
  private matrixViews(): MatrixView[] {
    const program = this.setup.program;
    let layouts: MatrixLayout[];
    if (program) layouts = program.matrices;
    else {
      // Live mode: the firmware's matrix, on the pin and with as many LEDs as its last frame (or
      // as the panel's wiring says).
      const { pin: wanted, count: forced, order } = this.setup.matrix;
      const pin = wanted >= 0 ? wanted : this.wsLast;
      const bytes = this.wsFrames.get(pin);
      if (pin < 0 || !bytes) return [];
      const count = forced > 0 ? forced : Math.floor(bytes.length / 3);
      const grid = count >= 8 && count % 8 === 0;
      const panel = count === PANEL_8X8_LEDS;
      layouts = [
        {
          name: 'matrix',
          pin,
          width: grid ? 8 : count,
          height: grid ? count / 8 : 1,
          layout: panel ? PANEL_8X8_LAYOUT : FIRMWARE_MATRIX.layout,
          rotation: grid && !panel ? 1 : 0,
          order: wanted >= 0 ? order : FIRMWARE_MATRIX.order,
        },
      ];
    }
    return layouts.map((layout) => {
      const { rows, cols, cells } = matrixCells(layout);
      const raw = this.wsFrames.get(layout.pin) ?? [];
      const pixels: string[] = [];
      for (let i = 0; i < cells.length; i++) pixels.push(wireColour(layout.order, raw, i));
      return {
        name: layout.name,
        pin: layout.pin,
        rows,
        cols,
        cells: cells.flatMap((c) => [c.row, c.col]),
        pixels,
      };
    });
  }

  /**
   * analogWrite's hardware PWM runs near 490 Hz or 980 Hz at any duty, so a square wave of that
   * frequency on a timer pin is a half-bright LED rather than a tone.
   */
  private isPwmTimerPin(_pin: number, hz: number): boolean {
    return Math.abs(hz - 490) < 10 || Math.abs(hz - 977) < 15;
  }
}

/** LED `i`'s colour as "r,g,b", from the bytes on the wire in the chips' own colour order. */
function wireColour(order: MatrixLayout['order'], raw: number[], i: number): string {
  const at = (k: number) => raw[i * 3 + k] ?? 0;
  const rgb = [0, 0, 0];
  for (let k = 0; k < 3; k++) rgb['RGB'.indexOf(order[k])] = at(k);
  return rgb.join(',');
}

/**
 * The calls of micros() inside delay() that a loop comes back to (all but the first, which reads
 * the start time), as word addresses: at each the program only looks at the clock again.
 */
export function waitLoops(
  hexText: string,
  kind: BoardKind,
  waits: NonNullable<SketchDevices['waits']>,
): number[] {
  const flash = parseIntelHex(hexText, kind === 'mega2560' ? 0x40000 : 0x8000);
  const word = (at: number) => flash[2 * at] | (flash[2 * at + 1] << 8);
  const target = waits.micros / 2;
  const found: number[] = [];
  for (const [start, end] of waits.delay) {
    const calls: number[] = [];
    for (let pc = start / 2; pc < end / 2; pc++) {
      const op = word(pc);
      // CALL k (two words; datasheet instruction set: 1001 010k kkkk 111k kkkk…) and RCALL k.
      if ((op & 0xfe0e) === 0x940e) {
        const k = (((op & 0x1f0) >> 3) | (op & 1)) * 0x10000 + word(pc + 1);
        if (k === target) calls.push(pc);
        pc++;
      } else if ((op & 0xf000) === 0xd000) {
        const k = op & 0x800 ? (op & 0xfff) - 0x1000 : op & 0xfff;
        if (pc + 1 + k === target) calls.push(pc);
      }
    }
    found.push(...calls.slice(1));
  }
  return found;
}

/** The flash byte just past the program: running beyond it means the program went astray. */
function programEnd(hexText: string, kind: BoardKind): number {
  const flash = parseIntelHex(hexText, kind === 'mega2560' ? 0x40000 : 0x8000);
  let end = flash.length;
  while (end > 0 && flash[end - 1] === 0xff) end--;
  // Round up to the next word and leave room for a final two-word instruction.
  return end + 4;
}
