// A simulated Arduino board: loads an Intel HEX file into avr8js and runs it at 16 MHz in
// simulated time. Uno (ATmega328P, avr8js's own peripheral presets) and Mega2560 (a preset built
// here: ports A–L, timers 0–5, USART0–3, ADC with channels 8–15, TWI and SPI at the 2560's
// addresses and vectors). The virtual board of the app and the tests both run on it.
//
//   const board = AvrBoard.fromHexFile('firmware/uno/lumaro.hex', 'uno');
//   board.runMs(50);                                  // let setup() finish
//   board.serialWrite([0xff, 0x55, 0x04, 0x00, 0x01, 0x1e, 0x07]);
//   const reply = board.runUntilLine(100);           // { line: 'dt,Ad,0', atMs: … }
//
// What a test can do:
//   serial    serialWrite(), serialPending, serialOut / serialText, runUntilLine(), takeLines();
//             the Mega's Serial1–3: usartWrite(n, bytes), onUsartByte(n, listener)
//   pins      pinState(), isHigh(), setInput() (drive an input from outside), watchPin() (edge
//             recording), onPinChange() / onPinState()
//   analog    setAnalogVoltage(channel, volts)
//   buses     options.i2c (EmptyI2CBus by default, StuckI2CBus, or device models),
//             options.spi (a function answering each byte)
//   time      run(ms, stop?), runMs(), after(us, action), nowMs
//
// Time is simulated time (board.nowMs); whoever runs it decides how it keeps up with the wall
// clock (src/sim/machine.ts for the app's virtual board, AvrSerialLink in the tests).
import { readFileSync } from 'node:fs';
import { parseIntelHex } from './intel-hex.ts';
import {
  AVRADC,
  AVRClock,
  AVRIOPort,
  AVRSPI,
  AVRTimer,
  AVRTWI,
  AVRUSART,
  CPU,
  PinState,
  adcConfig,
  atmega328Channels,
  avrInstruction,
  clockConfig,
  portAConfig,
  portBConfig,
  portCConfig,
  portDConfig,
  portEConfig,
  portFConfig,
  portGConfig,
  portHConfig,
  portJConfig,
  portKConfig,
  portLConfig,
  spiConfig,
  timer0Config,
  timer1Config,
  timer2Config,
  twiConfig,
  usart0Config,
  type ADCConfig,
  type AVRPortConfig,
  type AVRTimerConfig,
  type TWIEventHandler,
} from 'avr8js';

export type BoardKind = 'uno' | 'mega2560';

export const CLOCK_HZ = 16_000_000;

/** Where a digital pin number lives: a port letter and a bit. */
export interface PinLocation {
  port: string;
  bit: number;
}

// Uno: D0–D7 on port D, D8–D13 on port B, A0–A5 (D14–D19) on port C.
const UNO_PINS: PinLocation[] = Array.from({ length: 20 }, (_, pin) =>
  pin < 8 ? { port: 'D', bit: pin } : pin < 14 ? { port: 'B', bit: pin - 8 } : { port: 'C', bit: pin - 14 },
);

// Mega2560: the core's pin table (variants/mega), pins 0–69 (A0 = 54 … A15 = 69).
const MEGA_PORTS = 'EEEEGEHHHHBBBBJJHHDDDDAAAAAAAACCCCCCCCDGGGLLLLLLLLBBBBFFFFFFFFKKKKKKKK';
const MEGA_PIN_BITS = [
  0, 1, 4, 5, 5, 3, 3, 4, 5, 6, 4, 5, 6, 7, 1, 0, 1, 0, 3, 2, 1, 0, 0, 1, 2, 3, 4, 5, 6, 7, 7, 6, 5, 4, 3, 2,
  1, 0, 7, 2, 1, 0, 7, 6, 5, 4, 3, 2, 1, 0, 3, 2, 1, 0, 0, 1, 2, 3, 4, 5, 6, 7, 0, 1, 2, 3, 4, 5, 6, 7,
];
const MEGA_PINS: PinLocation[] = MEGA_PIN_BITS.map((bit, pin) => ({ port: MEGA_PORTS[pin], bit }));

// ATmega2560 interrupt vectors as word addresses ((vector number − 1) × 2, datasheet
// table 14-1) and its extra timers (section 17); register addresses from the register summary.
function megaTimer(base: AVRTimerConfig, over: Partial<AVRTimerConfig>): AVRTimerConfig {
  return { ...base, ...over };
}
const megaTimer0 = megaTimer(timer0Config, {
  compAInterrupt: 0x2a,
  compBInterrupt: 0x2c,
  ovfInterrupt: 0x2e,
  compPortA: portBConfig.PORT,
  compPinA: 7,
  compPortB: portGConfig.PORT,
  compPinB: 5,
});
const megaTimer1 = megaTimer(timer1Config, {
  captureInterrupt: 0x20,
  compAInterrupt: 0x22,
  compBInterrupt: 0x24,
  compCInterrupt: 0x26,
  ovfInterrupt: 0x28,
  OCRC: 0x8c,
  compPortA: portBConfig.PORT,
  compPinA: 5,
  compPortB: portBConfig.PORT,
  compPinB: 6,
  compPortC: portBConfig.PORT,
  compPinC: 7,
});
const megaTimer2 = megaTimer(timer2Config, {
  compAInterrupt: 0x1a,
  compBInterrupt: 0x1c,
  ovfInterrupt: 0x1e,
  compPortA: portBConfig.PORT,
  compPinA: 4,
  compPortB: portHConfig.PORT,
  compPinB: 6,
});
function mega16(
  base: number,
  tifr: number,
  timsk: number,
  vector: number,
  oc: [AVRPortConfig, number, AVRPortConfig, number, AVRPortConfig, number],
): AVRTimerConfig {
  return megaTimer(timer1Config, {
    TCCRA: base,
    TCCRB: base + 1,
    TCCRC: base + 2,
    TCNT: base + 4,
    ICR: base + 6,
    OCRA: base + 8,
    OCRB: base + 10,
    OCRC: base + 12,
    TIFR: tifr,
    TIMSK: timsk,
    captureInterrupt: vector,
    compAInterrupt: vector + 2,
    compBInterrupt: vector + 4,
    compCInterrupt: vector + 6,
    ovfInterrupt: vector + 8,
    compPortA: oc[0].PORT,
    compPinA: oc[1],
    compPortB: oc[2].PORT,
    compPinB: oc[3],
    compPortC: oc[4].PORT,
    compPinC: oc[5],
    externalClockPort: 0,
    externalClockPin: 0,
  });
}
const megaTimer3 = mega16(0x90, 0x38, 0x71, 0x3e, [portEConfig, 3, portEConfig, 4, portEConfig, 5]);
const megaTimer4 = mega16(0xa0, 0x39, 0x72, 0x52, [portHConfig, 3, portHConfig, 4, portHConfig, 5]);
const megaTimer5 = mega16(0x120, 0x3a, 0x73, 0x5c, [portLConfig, 3, portLConfig, 4, portLConfig, 5]);
type UsartConfig = typeof usart0Config;
function megaUsart(registers: number, rxVector: number): UsartConfig {
  // UCSRnA, UCSRnB, UCSRnC, (reserved), UBRRnL, UBRRnH, UDRn follow each other in every USART.
  return {
    ...usart0Config,
    UCSRA: registers,
    UCSRB: registers + 1,
    UCSRC: registers + 2,
    UBRRL: registers + 4,
    UBRRH: registers + 5,
    UDR: registers + 6,
    rxCompleteInterrupt: rxVector,
    dataRegisterEmptyInterrupt: rxVector + 2,
    txCompleteInterrupt: rxVector + 4,
  };
}
// USART0 at 0xC0 (vectors 26–28), USART1 at 0xC8 (37–39), USART2 at 0xD0 (52–54) and
// USART3 at 0x130 (55–57): ATmega2560 register summary and table 14-1.
const megaUsarts: UsartConfig[] = [
  megaUsart(0xc0, 0x32),
  megaUsart(0xc8, 0x48),
  megaUsart(0xd0, 0x66),
  megaUsart(0x130, 0x6c),
];
// ADC channels 8–15 are selected with MUX5 (ADCSRB bit 3), which avr8js reports as 0x20 | MUX.
const megaAdcChannels: ADCConfig['muxChannels'] = { ...atmega328Channels };
for (let ch = 0; ch < 8; ch++) {
  megaAdcChannels[ch] = { type: 0, channel: ch } as ADCConfig['muxChannels'][number];
  megaAdcChannels[0x20 | ch] = { type: 0, channel: 8 + ch } as ADCConfig['muxChannels'][number];
}
const megaAdc: ADCConfig = {
  ...adcConfig,
  adcInterrupt: 0x3a,
  numChannels: 16,
  muxInputMask: 0x3f,
  muxChannels: megaAdcChannels,
};
const megaTwi = { ...twiConfig, twiInterrupt: 0x4e };
const megaSpi = { ...spiConfig, spiInterrupt: 0x30 };

const PORT_CONFIGS: Record<string, AVRPortConfig> = {
  A: portAConfig,
  B: portBConfig,
  C: portCConfig,
  D: portDConfig,
  E: portEConfig,
  F: portFConfig,
  G: portGConfig,
  H: portHConfig,
  J: portJConfig,
  K: portKConfig,
  L: portLConfig,
};

/**
 * In the ATmega's USART, RXC and UDRE are read-only flags: writing UCSRnA only clears TXC,
 * and writing UCSRnB (as Serial does to switch its send interrupt on and off) leaves a
 * received byte waiting (datasheet section 20.11). avr8js clears both on such writes,
 * which drops bytes that arrive while the board is sending; these hooks keep them.
 */
function keepUsartFlags(cpu: CPU, usart: AVRUSART, config: UsartConfig): void {
  const RXC = 0x80;
  const UDRE = 0x20;
  const RXEN = 0x10;
  const rxInterrupt = (usart as unknown as { RXC: Parameters<CPU['setInterruptFlag']>[0] }).RXC;
  const writeA = cpu.writeHooks[config.UCSRA];
  cpu.writeHooks[config.UCSRA] = (value, old, addr, mask) => {
    const flags = cpu.data[config.UCSRA] & (RXC | UDRE);
    const handled = writeA(value, old, addr, mask);
    cpu.data[config.UCSRA] |= flags;
    return handled;
  };
  const writeB = cpu.writeHooks[config.UCSRB];
  cpu.writeHooks[config.UCSRB] = (value, old, addr, mask) => {
    const waiting = (cpu.data[config.UCSRA] & RXC) !== 0;
    const handled = writeB(value, old, addr, mask);
    if (waiting && value & RXEN) cpu.setInterruptFlag(rxInterrupt);
    return handled;
  };
}

/** I2C bus in which no device answers: every address is refused (NACK), as with nothing plugged in. */
export class EmptyI2CBus implements TWIEventHandler {
  constructor(private readonly twi: AVRTWI) {}
  start(): void {
    this.twi.completeStart();
  }
  stop(): void {
    this.twi.completeStop();
  }
  connectToSlave(): void {
    this.twi.completeConnect(false);
  }
  writeByte(): void {
    this.twi.completeWrite(false);
  }
  readByte(): void {
    this.twi.completeRead(0xff);
  }
}

/** I2C bus that never completes anything, like SDA or SCL held low. */
export class StuckI2CBus implements TWIEventHandler {
  start(): void {}
  stop(): void {}
  connectToSlave(): void {}
  writeByte(): void {}
  readByte(): void {}
}

/** One level change of a watched pin, in CPU cycles since reset. */
export interface PinEdge {
  cycle: number;
  high: boolean;
}

export interface BoardOptions {
  /** I2C devices; default: an empty bus (every address NACKs). */
  i2c?: (twi: AVRTWI) => TWIEventHandler;
  /** SPI device: answers each byte sent (MISO); default: nothing attached, reads 0x00. */
  spi?: (mosi: number) => number;
}

export class AvrBoard {
  readonly cpu: CPU;
  /** USART0, the port on the USB cable. */
  readonly usart: AVRUSART;
  /** Every USART of the chip: one on the Uno, four on the Mega2560 (Serial, Serial1–3). */
  readonly usarts: AVRUSART[];
  readonly adc: AVRADC;
  readonly twi: AVRTWI;
  readonly spi: AVRSPI;
  readonly timers: AVRTimer[];
  readonly ports: Record<string, AVRIOPort> = {};
  /** Every byte the board has sent on its serial port. */
  readonly serialOut: number[] = [];
  private readonly pins: PinLocation[];
  private readonly rxQueues: number[][];
  private readonly usartListeners: ((byte: number) => void)[][];
  private lineStart = 0;

  static fromHexFile(path: string, kind: BoardKind, options: BoardOptions = {}): AvrBoard {
    return new AvrBoard(readFileSync(path, 'utf8'), kind, options);
  }

  constructor(
    hexText: string,
    readonly kind: BoardKind,
    options: BoardOptions = {},
  ) {
    const mega = kind === 'mega2560';
    const flash = parseIntelHex(hexText, mega ? 0x40000 : 0x8000);
    // sramBytes covers RAM plus the extended I/O space above 0x100 (RAMEND 0x8FF / 0x21FF).
    this.cpu = new CPU(new Uint16Array(flash.buffer), mega ? 0x2100 : 0x800);
    this.pins = mega ? MEGA_PINS : UNO_PINS;
    const letters = mega ? 'ABCDEFGHJKL' : 'BCD';
    for (const letter of letters) this.ports[letter] = new AVRIOPort(this.cpu, PORT_CONFIGS[letter]);
    const timerConfigs = mega
      ? [megaTimer0, megaTimer1, megaTimer2, megaTimer3, megaTimer4, megaTimer5]
      : [timer0Config, timer1Config, timer2Config];
    this.timers = timerConfigs.map((config) => new AVRTimer(this.cpu, config));
    // A read of a timer's count is a look at the clock: a loop that does it is waiting on time.
    for (const config of timerConfigs)
      for (const addr of config.bits === 16 ? [config.TCNT, config.TCNT + 1] : [config.TCNT]) {
        const read = this.cpu.readHooks[addr];
        if (!read) continue;
        this.cpu.readHooks[addr] = (at) => {
          this.clockRead = true;
          return read(at);
        };
      }
    this.dataWords = new Uint32Array(
      this.cpu.data.buffer,
      this.cpu.data.byteOffset,
      this.cpu.data.length >> 2,
    );
    const usartConfigs = mega ? megaUsarts : [usart0Config];
    this.usarts = usartConfigs.map((config) => {
      const usart = new AVRUSART(this.cpu, config, CLOCK_HZ);
      keepUsartFlags(this.cpu, usart, config);
      return usart;
    });
    this.usart = this.usarts[0];
    this.rxQueues = this.usarts.map(() => []);
    this.usartListeners = this.usarts.map(() => []);
    this.usarts.forEach((usart, n) => {
      const listeners = this.usartListeners[n];
      usart.onByteTransmit =
        n === 0
          ? (b) => {
              this.serialOut.push(b);
              for (const listener of listeners) listener(b);
            }
          : (b) => {
              for (const listener of listeners) listener(b);
            };
    });
    this.adc = new AVRADC(this.cpu, mega ? megaAdc : adcConfig);
    this.twi = new AVRTWI(this.cpu, mega ? megaTwi : twiConfig, CLOCK_HZ);
    this.twi.eventHandler = (options.i2c ?? ((twi) => new EmptyI2CBus(twi)))(this.twi);
    this.spi = new AVRSPI(this.cpu, mega ? megaSpi : spiConfig, CLOCK_HZ);
    const answer = options.spi ?? (() => 0);
    this.spi.onByte = (mosi) =>
      this.cpu.addClockEvent(() => this.spi.completeTransfer(answer(mosi)), this.spi.transferCycles);
    new AVRClock(this.cpu, CLOCK_HZ, clockConfig);
  }

  /** Simulated milliseconds since reset. */
  get nowMs(): number {
    return (this.cpu.cycles / CLOCK_HZ) * 1000;
  }

  /** Word addresses where the program only waits for the clock (see `waitsAt`). */
  private spins: Uint8Array | null = null;
  /** Looking for loops that change nothing (see `watchIdleLoops`). */
  private idleWatch = false;
  private idlePc = -1;
  private idleSince = 0;
  private nextIdleLook = 0;
  private idleState: Uint32Array | null = null;
  private readonly dataWords: Uint32Array;
  private clockRead = false;
  /** Cycles skipped over waits, and how many skips (for the benchmark). */
  readonly skipped = { cycles: 0, times: 0 };
  private timerCounts: Set<unknown> | null = null;

  /**
   * Marks instructions at which the program does nothing but wait for time to pass: each one a
   * read of the clock in a loop that only compares it (delay()'s call of micros()). Reaching one,
   * the board jumps ahead to the next thing that can change — a timer reaching a compare value or
   * its top, another peripheral's event, a byte to receive — instead of stepping through the wait.
   */
  waitsAt(wordAddresses: number[]): void {
    const flags = new Uint8Array(this.cpu.progMem.length);
    for (const at of wordAddresses) if (at >= 0 && at < flags.length) flags[at] = 1;
    this.spins = wordAddresses.length ? flags : null;
  }

  /**
   * Looks, now and then, for a loop that comes back to where it was with every register and byte
   * of memory as it left them (an idle poll loop: waiting for a byte, a button, a millis() step).
   * Until an interrupt, a timer, a peripheral or the outside changes something, it would go on
   * doing exactly that, so the board jumps ahead to that next event instead.
   */
  watchIdleLoops(on: boolean): void {
    this.idleWatch = on;
    this.idlePc = -1;
  }

  /** Word addresses a debugger looks at (see `onBreak`), or null. */
  breaks: Uint8Array | null = null;
  /** Answers whether to hold the CPU before the instruction at a marked word address. */
  onBreak: (pcWord: number) => boolean = () => false;

  /**
   * Runs until `stop` answers true (checked every ~0.1 ms), `ms` simulated ms have passed or a
   * debugger holds the CPU.
   */
  run(ms: number, stop?: () => boolean): boolean {
    const cpu = this.cpu;
    const end = cpu.cycles + Math.round((ms / 1000) * CLOCK_HZ);
    const checkEvery = CLOCK_HZ / 10_000;
    let nextCheck = cpu.cycles + checkEvery;
    const spins = this.spins;
    const idle = this.idleWatch;
    const breaks = this.breaks;
    while (cpu.cycles < end) {
      // A debugger's marked address is looked at before its instruction runs; it may hold the CPU.
      if (breaks !== null && breaks[cpu.pc] === 1 && this.onBreak(cpu.pc)) return true;
      if (spins !== null && spins[cpu.pc] === 1) this.skipWait(stop ? Math.min(end, nextCheck) : end);
      if (idle) {
        if (this.idlePc < 0) {
          if (cpu.cycles >= this.nextIdleLook) this.armIdle();
        } else if (cpu.pc === this.idlePc) this.checkIdle(stop ? Math.min(end, nextCheck) : end);
        else if (cpu.cycles - this.idleSince > IDLE_LOOP_MAX_CYCLES) this.disarmIdle();
      }
      avrInstruction(cpu);
      cpu.tick();
      if (this.rxWaiting > 0) this.feedReceivers();
      if (stop && cpu.cycles >= nextCheck) {
        nextCheck = cpu.cycles + checkEvery;
        if (stop()) return true;
      }
    }
    return stop ? stop() : false;
  }

  runMs(ms: number): void {
    this.run(ms);
  }

  private armIdle(): void {
    this.idlePc = this.cpu.pc;
    this.idleSince = this.cpu.cycles;
    this.clockRead = false;
    if (!this.idleState) this.idleState = new Uint32Array(this.dataWords.length);
    this.idleState.set(this.dataWords);
  }

  private disarmIdle(): void {
    this.idlePc = -1;
    this.nextIdleLook = this.cpu.cycles + IDLE_LOOK_CYCLES;
  }

  /** Back where the loop was looked at: unchanged, it jumps ahead; changed, it looks again later. */
  private checkIdle(limit: number): void {
    const words = this.dataWords;
    const state = this.idleState!;
    for (let i = 0; i < words.length; i++)
      if (words[i] !== state[i]) {
        this.disarmIdle();
        return;
      }
    // A loop that read a timer's count waits on time itself: it may jump only a little at a time.
    this.skipWait(limit, this.clockRead ? MAX_SKIP_CYCLES : Infinity);
    this.clockRead = false;
    this.idleSince = this.cpu.cycles;
  }

  /** Jumps the clock to the next event that can change anything, at most to `limit`. */
  private skipWait(limit: number, most = MAX_SKIP_CYCLES): void {
    const cpu = this.cpu;
    const inner = cpu as unknown as {
      nextInterrupt: number;
      nextClockEvent: { cycles: number; callback: unknown; next: unknown } | null;
    };
    // An interrupt about to be served, or a byte a receiver can take now, is something happening
    // now. Bytes for a receiver that is off (a sketch without Serial.begin) wait without end.
    if (!cpu.interruptsEnabled || inner.nextInterrupt >= 0 || this.canFeed()) return;
    let target = Math.min(limit, cpu.cycles + most);
    this.timerCounts ??= new Set(this.timers.map((t) => (t as unknown as { count: unknown }).count));
    for (let e = inner.nextClockEvent; e; e = e.next as typeof e) {
      if (this.timerCounts.has(e.callback)) continue;
      target = Math.min(target, e.cycles);
      break;
    }
    for (const timer of this.timers) target = Math.min(target, nextTimerEvent(timer));
    if (target <= cpu.cycles) return;
    this.skipped.cycles += target - cpu.cycles;
    this.skipped.times++;
    cpu.cycles = target;
    // The timers count up to here in one step each; what falls due now happens now.
    for (let n = 0; n < 16 && inner.nextClockEvent && inner.nextClockEvent.cycles <= cpu.cycles; n++)
      cpu.tick();
  }

  private rxWaiting = 0;

  /** Whether a waiting byte would be handed to its receiver now. */
  private canFeed(): boolean {
    if (this.rxWaiting === 0) return false;
    return this.usarts.some((usart, n) => this.rxQueues[n].length > 0 && !usart.rxBusy && usart.rxEnable);
  }

  /** Hands each waiting byte to its USART as soon as the receiver is free, as a wire would. */
  private feedReceivers(): void {
    for (let n = 0; n < this.usarts.length; n++) {
      const queue = this.rxQueues[n];
      const usart = this.usarts[n];
      if (queue.length > 0 && !usart.rxBusy && usart.rxEnable) {
        usart.writeByte(queue.shift()!);
        this.rxWaiting--;
      }
    }
  }

  /** Queues bytes (or the character codes of a text) for the board's serial receiver. */
  serialWrite(data: ArrayLike<number> | string): void {
    this.usartWrite(0, data);
  }

  /** Queues bytes for the receiver of USART `n` (0 = Serial, 1–3 = the Mega's Serial1–3). */
  usartWrite(n: number, data: ArrayLike<number> | string): void {
    const queue = this.rxQueues[n];
    if (!queue) throw new Error(`the ${this.kind} has no USART${n}`);
    const before = queue.length;
    if (typeof data === 'string') for (const ch of data) queue.push(ch.charCodeAt(0) & 0xff);
    else for (let i = 0; i < data.length; i++) queue.push(data[i] & 0xff);
    this.rxWaiting += queue.length - before;
  }

  /** Calls `listener` with every byte the board sends on USART `n`. */
  onUsartByte(n: number, listener: (byte: number) => void): void {
    const listeners = this.usartListeners[n];
    if (!listeners) throw new Error(`the ${this.kind} has no USART${n}`);
    listeners.push(listener);
  }

  /** Bytes still waiting to be received by the board on its USB serial port. */
  get serialPending(): number {
    return this.rxQueues[0].length;
  }

  /** Everything the board has sent, as text. */
  get serialText(): string {
    return String.fromCharCode(...this.serialOut);
  }

  /**
   * Runs until the board has sent a complete line after the ones already taken, or `ms`
   * simulated ms pass. Returns the line (without CR/LF) and when its line feed went out.
   */
  runUntilLine(ms: number): { line: string; atMs: number } | undefined {
    const lf = () => this.serialOut.indexOf(10, this.lineStart);
    let at = -1;
    const found = this.run(ms, () => (at = lf()) >= 0);
    if (!found) return undefined;
    const line = String.fromCharCode(...this.serialOut.slice(this.lineStart, at)).replace(/\r$/, '');
    this.lineStart = at + 1;
    return { line, atMs: this.nowMs };
  }

  /** Lines sent since the last taken line, without running. */
  takeLines(): string[] {
    const rest = String.fromCharCode(...this.serialOut.slice(this.lineStart));
    const parts = rest.split('\n');
    const complete = parts.slice(0, -1);
    this.lineStart += complete.reduce((n, l) => n + l.length + 1, 0);
    return complete.map((l) => l.replace(/\r$/, ''));
  }

  pinLocation(pin: number): PinLocation {
    const loc = this.pins[pin];
    if (!loc) throw new Error(`no pin ${pin} on the ${this.kind}`);
    return loc;
  }

  /** Output level or input mode of a digital pin. */
  pinState(pin: number): PinState {
    const { port, bit } = this.pinLocation(pin);
    return this.ports[port].pinState(bit);
  }

  /** True when the pin is an output driven high. */
  isHigh(pin: number): boolean {
    return this.pinState(pin) === PinState.High;
  }

  /** Drives a pin from outside (what the board reads when the pin is an input). */
  setInput(pin: number, high: boolean): void {
    const { port, bit } = this.pinLocation(pin);
    this.ports[port].setPin(bit, high);
  }

  /** Sets the voltage (0–5 V) that the ADC sees on an analog channel (0 = A0). */
  setAnalogVoltage(channel: number, volts: number): void {
    this.adc.channelValues[channel] = volts;
  }

  /** Calls `listener` with the new level whenever the pin's output level changes. */
  onPinChange(pin: number, listener: (high: boolean) => void): void {
    const { port, bit } = this.pinLocation(pin);
    let last = this.ports[port].pinState(bit) === PinState.High;
    this.ports[port].addListener(() => {
      const high = this.ports[port].pinState(bit) === PinState.High;
      if (high !== last) {
        last = high;
        listener(high);
      }
    });
  }

  /** Calls `listener` whenever the pin's state (driven high, driven low, input) changes. */
  onPinState(pin: number, listener: (state: PinState) => void): void {
    const { port, bit } = this.pinLocation(pin);
    let last = this.ports[port].pinState(bit);
    this.ports[port].addListener(() => {
      const state = this.ports[port].pinState(bit);
      if (state !== last) {
        last = state;
        listener(state);
      }
    });
  }

  /** Runs `action` after `us` simulated microseconds. */
  after(us: number, action: () => void): void {
    this.cpu.addClockEvent(action, Math.round((us * CLOCK_HZ) / 1e6));
  }

  /** Records every level change of an output pin from now on. */
  watchPin(pin: number): PinEdge[] {
    const { port, bit } = this.pinLocation(pin);
    const edges: PinEdge[] = [];
    let last = this.ports[port].pinState(bit) === PinState.High;
    this.ports[port].addListener(() => {
      const high = this.ports[port].pinState(bit) === PinState.High;
      if (high !== last) {
        last = high;
        edges.push({ cycle: this.cpu.cycles, high });
      }
    });
    return edges;
  }
}

/**
 * The longest jump over a wait: a wait ends on the first look at the clock past its end, so this
 * is how late a delay() may end (100 µs; micros() itself counts in 4 µs steps).
 */
const MAX_SKIP_CYCLES = 1600;
/** How long after a changed loop the board looks for an idle one again (100 µs). */
const IDLE_LOOK_CYCLES = 1600;
/** A loop that has not come back this soon is no idle loop (250 µs). */
const IDLE_LOOP_MAX_CYCLES = 4000;
// avr8js's timer modes that count up to TOP and back down (phase correct, phase and frequency correct).
const PHASE_CORRECT_MODES = new Set([1, 4]);

/**
 * The cycle at which a running timer next reaches a value where something happens: its bottom,
 * its top or a compare value (an interrupt flag, a PWM pin edge). Infinity for a stopped timer or
 * one in a state this does not follow (a count or a clock just written).
 */
function nextTimerEvent(timer: AVRTimer): number {
  const t = timer as unknown as {
    divider: number;
    lastCycle: number;
    tcnt: number;
    TOP: number;
    ocrA: number;
    ocrB: number;
    ocrC: number;
    timerMode: number;
    countingUp: boolean;
    tcntUpdated: boolean;
    updateDivider: boolean;
  };
  if (!t.divider || t.tcntUpdated || t.updateDivider) return Infinity;
  const top = t.TOP;
  const now = t.tcnt;
  const phase = PHASE_CORRECT_MODES.has(t.timerMode);
  let steps = Infinity;
  for (const v of [0, top, t.ocrA, t.ocrB, t.ocrC]) {
    if (!(v >= 0 && v <= top)) continue;
    let d: number;
    if (!phase) d = (v - now + top + 1) % (top + 1) || top + 1;
    else if (t.countingUp) d = v > now ? v - now : top - now + (top - v);
    else d = v < now ? now - v : now + v;
    if (d > 0 && d < steps) steps = d;
  }
  return steps === Infinity ? Infinity : t.lastCycle + steps * t.divider;
}
