// The radio commands of the Mega firmware against a model of the nRF24L01+ module.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSketch } from '../support/build-sketch.ts';
import { AvrBoard, frame } from '../support/avr-sim.ts';
import { bootedBoard, READ, request, str, WRITE } from './helpers.ts';
import { Nrf24 } from './nrf24-fake.ts';


// Network addresses: 0xC3C3C3C300 + node, sent least significant byte first.
const address = (node: number) => [node, 0xc3, 0xc3, 0xc3, 0xc3];

function boardWithRadio(): { board: ReturnType<typeof bootedBoard>; radio: Nrf24 } {
  const radio = new Nrf24();
  // The SPI callback closes over the radio, so the model has to exist before the board boots. The
  // chip select and enable pins can only be wired afterwards, because attach() needs the board.
  const board = bootedBoard('mega2560', { spi: (b) => radio.transfer(b) });
  radio.attach(board, 49, 48);
  board.runMs(60); // past the module's 100 ms power-on reset
  return { board, radio };
}

/** A packet as another node sends it: 8-byte header (from, to, id, type, length), then the payload. */
function packet(from: number, to: number, text: string): number[] {
  // The payload is 19 bytes of text, a zero byte and the text length. 'ON' fills bytes 0 and 1 and
  // puts 2 in byte 20; longer text is cut at 19 characters, so byte 19 stays zero.
  const payload = new Array(21).fill(0);
  Array.from(text.slice(0, 19), (c, i) => (payload[i] = c.charCodeAt(0)));
  payload[20] = Math.min(text.length, 19);
  // Sender and destination take two bytes each, low byte first, so node numbers up to 255 fit as
  // written.
  const p = [from, 0, to, 0, 7, 0, 0, 21, ...payload];
  // 8 header bytes and 21 payload bytes make 29, so three zeros fill the packet up to the 32 bytes
  // that the model's receive() also stores.
  return [...p, ...new Array(32 - p.length).fill(0)];
}

describe('nRF24L01 radio on the Mega', () => {
  it('set-up tunes the channel at 250 kbit/s and full power, and listens on its own node address', () => {
    const { board, radio } = boardWithRadio();
    // The data bytes are the set-up subcommand 0, the channel and the board's own node number.
    board.serialWrite(frame(WRITE, 0x3d, [0x00, 100, 1]));
    board.runMs(30);
    expect(radio.regs[0x05]).toBe(100);
    expect(radio.regs[0x06] & 0x28).toBe(0x20); // RF_DR_LOW set, RF_DR_HIGH clear
    expect(radio.regs[0x06] & 0x06).toBe(0x06); // 0 dBm
    expect(radio.addresses[1]).toEqual(address(1));
    expect(radio.regs[0x00] & 0x03).toBe(0x03); // powered up, receiving
    expect(radio.ce).toBe(true);
  });

  it('sends a message as the 21-byte payload to the destination node', () => {
    const { board, radio } = boardWithRadio();
    board.serialWrite(frame(WRITE, 0x3d, [0x00, 100, 1]));
    // This frame follows the set-up frame without a pause, so the firmware has to finish the
    // set-up before it sends.
    board.serialWrite(frame(WRITE, 0x3d, [0x01, 0, ...str('HELLO')]));
    board.runMs(40);
    // The model records a packet at each rise of CE with a payload loaded and the receive bit
    // clear, so a message sent twice would show up here as two entries.
    expect(radio.sent).toHaveLength(1);
    const { address: to, payload } = radio.sent[0];
    expect(to).toEqual(address(0));
    expect(payload.slice(0, 8)).toEqual([1, 0, 0, 0, 0, 0, 0, 21]);
    expect(String.fromCharCode(...payload.slice(8, 13))).toBe('HELLO');
    expect(payload[13]).toBe(0);
    // Byte 28 is the last payload byte, 8 + 20, and holds the text length: 5 for HELLO.
    expect(payload[28]).toBe(5);
    expect(radio.ce).toBe(true); // back to listening
  });

  it('hands a received message over once, and sends no line when none is waiting', () => {
    const { board, radio } = boardWithRadio();
    board.serialWrite(frame(WRITE, 0x3d, [0x00, 100, 1]));
    board.runMs(30);
    // Pushing into the FIFO directly bypasses receive(), so the model checks neither channel nor
    // address for this packet.
    radio.rxFifo.push(packet(2, 1, 'ON'));
    // Subcommand 2 reports the sender and the text but leaves the message waiting. Subcommand 3
    // takes it, which is why the third request gets no line.
    expect(request(board, frame(READ, 0x3c, [0x02]), 120).line).toBe('dt,rf,2/ON');
    expect(request(board, frame(READ, 0x3c, [0x03]), 120).line).toBe('dt,rf,ON');
    expect(request(board, frame(READ, 0x3c, [0x03]), 120).line).toBeUndefined();
  });

  it('keeps the reply one field: a comma in a message becomes a blank; 19 characters arrive whole', () => {
    const { board, radio } = boardWithRadio();
    board.serialWrite(frame(WRITE, 0x3d, [0x00, 90, 1]));
    board.runMs(30);
    radio.rxFifo.push(packet(0, 1, 'a,b'));
    // These 19 letters fill the text field completely. Both packets wait together, so the two
    // reads also check that messages come out in order of arrival.
    radio.rxFifo.push(packet(0, 1, 'ABCDEFGHIJKLMNOPQRS'));
    expect(request(board, frame(READ, 0x3c, [0x03]), 120).line).toBe('dt,rf,a b');
    expect(request(board, frame(READ, 0x3c, [0x03]), 120).line).toBe('dt,rf,ABCDEFGHIJKLMNOPQRS');
  });

  it('ignores packets addressed to another node', () => {
    const { board, radio } = boardWithRadio();
    board.serialWrite(frame(WRITE, 0x3d, [0x00, 100, 1]));
    board.runMs(30);
    // The packet is already in the FIFO although its header names node 3, so it is the firmware's
    // own check of the destination that has to drop it.
    radio.rxFifo.push(packet(0, 3, 'not mine'));
    expect(request(board, frame(READ, 0x3c, [0x03]), 120).line).toBeUndefined();
  });
});

describe('radio between a live-mode board and an uploaded sketch', () => {
  let sketchHex = '';
  let buildDir = '';

  beforeAll(async () => {
    buildDir = mkdtempSync(join(tmpdir(), 'kelvo-rfnode-'));
    sketchHex = readFileSync(
      await buildSketch('test/firmware/fixtures/rf_node/rf_node.ino', buildDir, 'mega2560'),
      'utf8',
    );
  }, 180_000);

  afterAll(() => {
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  /** The firmware board (node 0 after set-up) and the sketch board (node 1), radios on the air together. */
  function pair(): { live: AvrBoard; node: AvrBoard; both: (ms: number) => void } {
    const liveRadio = new Nrf24();
    const nodeRadio = new Nrf24();
    // Each radio needs the other as its peer, since delivery and acknowledgement are decided by
    // the receiving side's receive().
    liveRadio.peers = [nodeRadio];
    nodeRadio.peers = [liveRadio];
    const live = bootedBoard('mega2560', { spi: (b) => liveRadio.transfer(b) });
    liveRadio.attach(live, 49, 48);
    const node = new AvrBoard(sketchHex, 'mega2560', { spi: (b) => nodeRadio.transfer(b) });
    nodeRadio.attach(node, 49, 48);
    const both = (ms: number) => {
      // The boards take turns in half-millisecond slices, so neither runs far ahead while they
      // exchange packets. A call of both(150) gives each board 300 slices.
      for (let t = 0; t < ms; t += 0.5) {
        live.runMs(0.5);
        node.runMs(0.5);
      }
    };
    both(150);
    return { live, node, both };
  }

  it('messages pass both ways on the same channel', () => {
    const { live, node, both } = pair();
    live.serialWrite(frame(WRITE, 0x3d, [0x00, 100, 0]));
    // A packet that arrives before the live board listens is lost, so the wait has to be long
    // enough for the sketch to send its PING after the set-up.
    both(450);
    live.serialWrite(frame(READ, 0x3c, [0x03]));
    both(20);
    expect(live.takeLines()).toEqual(['dt,rf,PING']);
    live.serialWrite(frame(WRITE, 0x3d, [0x01, 1, ...str('HELLO')]));
    both(300);
    // toContain allows for other lines that the sketch has printed by then.
    expect(node.takeLines()).toContain('HELLO');
  });

  it('hears nothing on another channel', () => {
    const { live, both } = pair();
    // Only the channel differs from the test above, and the waits are the same, so the silence
    // comes from receive() refusing a packet whose channel register does not match.
    live.serialWrite(frame(WRITE, 0x3d, [0x00, 90, 0]));
    both(450);
    live.serialWrite(frame(READ, 0x3c, [0x03]));
    both(20);
    expect(live.takeLines()).toEqual([]);
  });
});
