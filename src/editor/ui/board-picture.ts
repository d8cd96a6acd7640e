// The picture of the virtual board: an Uno or a Mega2560 seen from above, drawn as SVG, with its
// headers and their labels where a pupil finds them on the real board, the L, TX, RX and ON LEDs
// and the reset button. Each signal pin is an element the panel lights as the program drives it.
import { analogPins, type BoardKind } from '../../contract/virtual-board.ts';

const SVG = 'http://www.w3.org/2000/svg';
/**
 * Both sizes are in viewBox units. A square is 8 wide and the next starts 11 further on, which
 * leaves a gap of 3.
 */
const PITCH = 11;
const PIN = 8;

/** A header position: a signal pin by number, or a power / unused position by its label. */
type Slot = number | string;

interface Header {
  x: number;
  y: number;
  /** Left to right (or top to bottom for a column). */
  slots: Slot[];
  /** Labels above the pins (bottom headers) or below them (top headers). */
  labels: 'above' | 'below' | 'left' | 'right';
  vertical?: boolean;
}

interface BoardShape {
  width: number;
  height: number;
  chip: string;
  title: string;
  headers: Header[];
  /**
   * Decides only the ~ in a pin's label; the drawing does not use it otherwise.
   */
  pwm: Set<number>;
}

/**
 * Both ends are included and the direction follows the arguments: range(13, 8) gives 13, 12, 11,
 * 10, 9, 8, and equal ends give one number.
 */
const range = (from: number, to: number) => {
  const out: number[] = [];
  for (let n = from; from <= to ? n <= to : n >= to; n += from <= to ? 1 : -1) out.push(n);
  return out;
};

/**
 * Builds a new object on each call, and any kind other than 'uno' gets the Mega layout. The order
 * of a header's slots is their order on the board, because positions come from the index alone.
 */
function shape(kind: BoardKind): BoardShape {
  const analog = analogPins(kind);
  if (kind === 'uno') {
    return {
      width: 340,
      height: 240,
      chip: 'ATmega328P',
      title: 'UNO',
      pwm: new Set([3, 5, 6, 9, 10, 11]),
      headers: [
        { x: 100, y: 16, slots: ['SCL', 'SDA', 'AREF', 'GND', ...range(13, 8)], labels: 'below' },
        { x: 222, y: 16, slots: range(7, 0), labels: 'below' },
        {
          x: 112,
          y: 216,
          slots: ['IOREF', 'RESET', '3.3V', '5V', 'GND', 'GND', 'VIN'],
          labels: 'above',
        },
        { x: 222, y: 216, slots: analog, labels: 'above' },
      ],
    };
  }
  // Both columns walk the even numbers 22 to 52; the right one adds 1, so 22 faces 23 and 52 faces
  // 53. With 5V and GND that makes 18 slots, the last starting at y = 14 + 17 * 11 = 201.
  const column = (left: boolean): Slot[] => [
    '5V',
    ...range(22, 52)
      .filter((n) => n % 2 === 0)
      .map((n) => (left ? n : n + 1)),
    'GND',
  ];
  return {
    width: 560,
    height: 240,
    chip: 'ATmega2560',
    title: 'MEGA 2560',
    pwm: new Set([...range(2, 13), 44, 45, 46]),
    headers: [
      { x: 100, y: 16, slots: ['SCL', 'SDA', 'AREF', 'GND', ...range(13, 8)], labels: 'below' },
      { x: 222, y: 16, slots: range(7, 0), labels: 'below' },
      { x: 320, y: 16, slots: range(14, 21), labels: 'below' },
      { x: 512, y: 14, slots: column(true), labels: 'left', vertical: true },
      { x: 523, y: 14, slots: column(false), labels: 'right', vertical: true },
      {
        x: 112,
        y: 216,
        slots: ['IOREF', 'RESET', '3.3V', '5V', 'GND', 'GND', 'VIN'],
        labels: 'above',
      },
      { x: 222, y: 216, slots: analog.slice(0, 8), labels: 'above' },
      { x: 320, y: 216, slots: analog.slice(8), labels: 'above' },
    ],
  };
}

/** How a pin is labelled on the board: A0… for analog inputs, ~ on PWM pins, TX/RX on 0 and 1. */
export function pinLabel(kind: BoardKind, pin: number): string {
  // The A number is the pin's place in the list, not its own number. This test comes first, so an
  // analog pin never gets a serial or ~ label.
  const analog = analogPins(kind).indexOf(pin);
  if (analog >= 0) return `A${analog}`;
  const serial: Record<number, string> = { 0: 'RX0', 1: 'TX0' };
  // These entries must stay out of the Uno's table: there, every entry other than pin 0 is
  // labelled TX→1.
  if (kind === 'mega2560')
    Object.assign(serial, {
      14: 'TX3',
      15: 'RX3',
      16: 'TX2',
      17: 'RX2',
      18: 'TX1',
      19: 'RX1',
      20: 'SDA',
      21: 'SCL',
    });
  // For the Uno the table only tells that the pin is a serial one; the Mega also prints its text,
  // so 18 becomes "TX1 18".
  if (serial[pin]) return kind === 'uno' ? (pin === 0 ? 'RX←0' : 'TX→1') : `${serial[pin]} ${pin}`;
  return shape(kind).pwm.has(pin) ? `~${pin}` : String(pin);
}

/**
 * The elements are the ones inside svg, so changing their attributes changes the picture without
 * drawing it again.
 */
export interface BoardPicture {
  svg: SVGSVGElement;
  /** The signal pins' elements by pin number. */
  pins: Map<number, SVGElement>;
  leds: Record<'L' | 'TX' | 'RX' | 'ON', SVGElement>;
  reset: SVGElement;
}

function node<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attrs: Record<string, string | number>,
  text?: string,
): SVGElementTagNameMap[K] {
  // The namespace is required: a plain createElement in an HTML page would make unknown HTML
  // elements, which draw nothing.
  const e = doc.createElementNS(SVG, tag);
  for (const [k, v] of Object.entries(attrs)) e.setAttribute(k, String(v));
  if (text !== undefined) e.textContent = text;
  return e;
}

export function drawBoard(doc: Document, kind: BoardKind): BoardPicture {
  const s = shape(kind);
  const svg = node(doc, 'svg', {
    viewBox: `0 0 ${s.width} ${s.height}`,
    class: 'vb-picture',
    role: 'img',
    'aria-label': kind === 'uno' ? 'Arduino Uno' : 'Arduino Mega2560',
  });
  // SVG paints in document order, so the board comes first and everything appended later lies on
  // top of it.
  svg.append(
    node(doc, 'rect', { x: 8, y: 4, width: s.width - 12, height: s.height - 8, rx: 10, class: 'vb-pcb' }),
    // USB socket and power jack stand out over the left edge, as on the real board.
    node(doc, 'rect', { x: 0, y: 36, width: 46, height: 44, rx: 2, class: 'vb-usb' }),
    node(doc, 'rect', { x: 0, y: 168, width: 40, height: 40, rx: 3, class: 'vb-jack' }),
    node(doc, 'rect', {
      x: s.width / 2 - 70,
      y: 120,
      width: 150,
      height: 34,
      rx: 2,
      class: 'vb-chip',
    }),
    node(doc, 'text', { x: s.width / 2 + 5, y: 141, class: 'vb-chip-text' }, s.chip),
    node(doc, 'text', { x: s.width / 2 + 5, y: 108, class: 'vb-board-title' }, s.title),
  );
  const pins = new Map<number, SVGElement>();
  for (const header of s.headers) {
    header.slots.forEach((slot, i) => {
      // A row steps along x and a column along y. Pin 13 is at index 4 of the header at x = 100,
      // so its square starts at 100 + 4 * 11 = 144.
      const x = header.vertical ? header.x : header.x + i * PITCH;
      const y = header.vertical ? header.y + i * PITCH : header.y;
      const square = node(doc, 'rect', { x, y, width: PIN, height: PIN, rx: 1.5, class: 'vb-hole' });
      const label = typeof slot === 'number' ? pinLabel(kind, slot) : slot;
      const text = labelNode(doc, header, x, y, label);
      // Only numbered slots become signal pins; a named slot such as GND stays a plain hole,
      // without data attributes or an entry in the map.
      if (typeof slot === 'number') {
        // Replaces the whole class, so a signal pin no longer matches vb-hole.
        square.setAttribute('class', 'vb-pin');
        square.dataset.pin = String(slot);
        square.dataset.level = '0';
        square.dataset.mode = 'in';
        // A title child is what browsers show as the tooltip. Pin 13 reads "13 (L LED)" on the Uno
        // and "~13 (L LED)" on the Mega.
        const title = node(doc, 'title', {}, `${label}${slot === 13 ? ' (L LED)' : ''}`);
        square.append(title);
        pins.set(slot, square);
      }
      svg.append(square, text);
    });
  }
  // Adds the lamp and its name to the picture as well as returning the lamp, which starts dark.
  const led = (name: string, x: number, y: number) => {
    const rect = node(doc, 'rect', { x, y, width: 9, height: 5, rx: 1, class: 'vb-led' });
    rect.dataset.led = name;
    rect.dataset.on = '0';
    svg.append(rect, node(doc, 'text', { x: x + 12, y: y + 5, class: 'vb-led-text' }, name));
    return rect;
  };
  const leds = {
    L: led('L', 120, 56),
    TX: led('TX', 120, 68),
    RX: led('RX', 120, 80),
    ON: led('ON', s.width - 110, 56),
  };
  // ON is lit from the start, while the other three keep their '0'.
  leds.ON.dataset.on = '1';
  // A click on the square or the circle bubbles up to this group. The tabindex lets the keyboard
  // reach it, but a group makes no click from Enter or Space by itself.
  const reset = node(doc, 'g', { class: 'vb-reset-button', role: 'button', tabindex: 0 });
  reset.append(
    node(doc, 'rect', { x: 60, y: 12, width: 18, height: 18, rx: 3 }),
    node(doc, 'circle', { cx: 69, cy: 21, r: 6 }),
    node(doc, 'title', {}, '리셋: 프로그램을 처음부터 다시 실행합니다'),
  );
  // The RESET text stands outside the group, so a click on the word does not reach the button.
  svg.append(reset, node(doc, 'text', { x: 58, y: 42, class: 'vb-led-text' }, 'RESET'));
  return { svg, pins, leds, reset };
}

/**
 * Takes the top left corner of the pin's square and places the label 3 units off the side the
 * header names.
 */
function labelNode(doc: Document, header: Header, x: number, y: number, label: string): SVGTextElement {
  const cx = x + PIN / 2;
  const cy = y + PIN / 2;
  switch (header.labels) {
    case 'below':
      // The rotation names the text's own anchor as its centre; without it the text would swing
      // around the origin of the picture. For a square at y = 16 the anchor is at 16 + 8 + 3 = 27.
      return node(
        doc,
        'text',
        { x: cx, y: y + PIN + 3, class: 'vb-pin-label down', transform: `rotate(90 ${cx} ${y + PIN + 3})` },
        label,
      );
    case 'above':
      return node(
        doc,
        'text',
        { x: cx, y: y - 3, class: 'vb-pin-label up', transform: `rotate(-90 ${cx} ${y - 3})` },
        label,
      );
    case 'left':
      // The baseline sits 2.5 below the square's middle, so that the letters look centred on it.
      // No text-anchor is set here, so which way the text runs from x is left to the class.
      return node(doc, 'text', { x: x - 3, y: cy + 2.5, class: 'vb-pin-label left' }, label);
    // Handles 'right', and as the default it gives every path a return value.
    default:
      return node(doc, 'text', { x: x + PIN + 3, y: cy + 2.5, class: 'vb-pin-label right' }, label);
  }
}
