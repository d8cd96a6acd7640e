// "파일 → 인쇄용 보기": one printable A4 page of the program for a worksheet or a class handout —
// its name and board, the picture of its blocks, the pins and devices it uses, and its sketch —
// printed or saved as PDF through the browser's own print.
import * as Blockly from 'blockly';
import { el } from './modal.ts';
import { ownText, searchEntries } from './block-search.ts';
import type { ToolboxDefinition } from './toolbox.ts';
import '../styles/handout.css';

/** Categories that hold the program's logic rather than a device. */
const NOT_DEVICES = ['프로그램', '제어', '디지털', '아날로그', '수학', '논리', '텍스트', '변수', '함수'];
const PIN_FIELD = /(^|_)(PIN|TRIG|ECHO|XPIN|YPIN)$/;

export interface ProgramFacts {
  /** Each pin as the blocks show it ("13", "A0"), with what the blocks on it say. */
  pins: [pin: string, uses: string[]][];
  /** The toolbox categories of the devices the program drives. */
  devices: string[];
}

/** The blocks that reach the sketch: inside a program block, and switched on. */
function programBlocks(workspace: Blockly.Workspace, programTypes: readonly string[]): Blockly.Block[] {
  return workspace.getAllBlocks(true).filter((b) => {
    if (!b.isEnabled() || b.getInheritedDisabled?.() || b.isShadow()) return false;
    return programTypes.includes(b.getRootBlock().type);
  });
}

/** The pins and devices the program uses, read from its blocks and the board's toolbox. */
export function programFacts(
  workspace: Blockly.Workspace,
  toolbox: ToolboxDefinition,
  programTypes: readonly string[] = ['arduino_program', 'mobile_program'],
): ProgramFacts {
  const categoryOf = new Map(searchEntries(toolbox).map((e) => [String(e.entry.type), e.category]));
  const pins = new Map<string, Set<string>>();
  const devices = new Set<string>();
  for (const block of programBlocks(workspace, programTypes)) {
    for (const field of block.inputList.flatMap((input) => input.fieldRow)) {
      if (!field.name || !PIN_FIELD.test(field.name) || !(field instanceof Blockly.FieldDropdown)) continue;
      const pin = field.getText();
      if (!pins.has(pin)) pins.set(pin, new Set());
      pins.get(pin)!.add(ownText(block));
    }
    const category = categoryOf.get(block.type);
    if (category && !NOT_DEVICES.some((word) => category.includes(word))) devices.add(category);
  }
  const order = (pin: string) => (pin.startsWith('A') ? 1000 + Number(pin.slice(1)) : Number(pin) || 0);
  return {
    pins: [...pins].sort(([a], [b]) => order(a) - order(b)).map(([pin, uses]) => [pin, [...uses]]),
    devices: [...devices],
  };
}

export interface Handout {
  title: string;
  board: string;
  /** The picture of the blocks as SVG text, drawn inline. */
  pictureSvg: string;
  sketch: string;
  facts: ProgramFacts;
}

/** Shows the printable page over the editor; its print button prints only that page. */
export function showHandout(doc: Document, handout: Handout): HTMLElement {
  doc.getElementById('handout')?.remove();
  const page = el(doc, 'div', { id: 'handout', role: 'dialog', 'aria-label': '인쇄용 보기' });
  const tools = el(doc, 'div', 'handout-tools');
  const print = el(
    doc,
    'button',
    { type: 'button', class: 'tb', 'data-handout': 'print' },
    '🖨️ 인쇄 / PDF로 저장',
  );
  const close = el(doc, 'button', { type: 'button', class: 'tb', 'data-handout': 'close' }, '닫기');
  // Escape closes it as it closes every other layer over the editor, unless a box above it
  // (the shell's, or one of the editor's) takes that key.
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || !page.isConnected) return;
    if (doc.querySelector('.kelvo-overlay:not(.kelvo-closed), .kd-overlay')) return;
    event.preventDefault();
    shut();
  };
  const shut = () => {
    doc.removeEventListener('keydown', onKey, true);
    page.remove();
  };
  print.addEventListener('click', () => doc.defaultView?.print());
  close.addEventListener('click', shut);
  doc.addEventListener('keydown', onKey, true);
  tools.append(print, close);

  const sheet = el(doc, 'article', 'handout-sheet');
  sheet.append(el(doc, 'h1', '', handout.title), el(doc, 'p', 'handout-board', `보드: ${handout.board}`));
  const picture = el(doc, 'figure', 'handout-picture');
  const parsed = new DOMParser().parseFromString(handout.pictureSvg, 'image/svg+xml').documentElement;
  if (parsed.nodeName.toLowerCase() === 'svg') {
    parsed.removeAttribute('width');
    parsed.removeAttribute('height');
    picture.append(doc.importNode(parsed, true));
  }
  sheet.append(el(doc, 'h2', '', '블록'), picture);

  sheet.append(el(doc, 'h2', '', '쓰는 핀과 장치'));
  if (handout.facts.pins.length === 0 && handout.facts.devices.length === 0)
    sheet.append(el(doc, 'p', '', '핀이나 장치를 쓰지 않는 프로그램이에요.'));
  if (handout.facts.pins.length) {
    const table = el(doc, 'table', 'handout-pins');
    const head = el(doc, 'tr');
    head.append(el(doc, 'th', '', '핀'), el(doc, 'th', '', '블록'));
    table.append(head);
    for (const [pin, uses] of handout.facts.pins) {
      const row = el(doc, 'tr');
      row.append(el(doc, 'td', '', pin), el(doc, 'td', '', uses.join(' · ')));
      table.append(row);
    }
    sheet.append(table);
  }
  if (handout.facts.devices.length)
    sheet.append(el(doc, 'p', 'handout-devices', `장치: ${handout.facts.devices.join(', ')}`));

  sheet.append(el(doc, 'h2', '', 'Arduino 코드'), el(doc, 'pre', 'handout-sketch', handout.sketch));
  page.append(sheet, tools);
  doc.body.append(page);
  print.focus();
  return page;
}
