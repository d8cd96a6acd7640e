// `field_bitmap8`: an 8×8 one-colour picture stored as eight row bytes, shown on the block as a
// 128×128 image and edited in a large grid where one press-and-drag either draws or erases.
import * as Blockly from 'blockly';

export const FIELD_TYPE = 'field_bitmap8';
/**
 * Already in the form that rowsToStr gives, so validation leaves it unchanged.
 */
export const EMPTY_BITMAP = '0,0,0,0,0,0,0,0';
/** Pixel size of one cell in the block's picture. */
export const PREVIEW = 16;
/** Pixel size of one cell in the grid editor. */
export const EDIT = 30;
export const ON_COLOR = '#ffd166';
export const OFF_COLOR = '#13294d';
export const BG_COLOR = '#0b1a30';
const SIZE = 8 * PREVIEW;
const GAP = 2;

/** Eight row bytes, top row first; anything malformed reads as the nearest sensible picture. */
export function parseRows(value: unknown): number[] {
  const rows = [0, 0, 0, 0, 0, 0, 0, 0];
  // Text without a comma is refused whole: "255" gives a blank picture, not a lit first row.
  if (typeof value !== 'string' || !value.includes(',')) return rows;
  value
    .split(',')
    .slice(0, 8)
    .forEach((piece, i) => {
      const n = parseInt(piece, 10);
      // Keeps the low eight bits so a row stays a byte: 256 becomes 0, 511 becomes 255. Rows
      // missing from a short list keep their 0.
      rows[i] = Number.isNaN(n) ? 0 : n & 0xff;
    });
  return rows;
}

export const rowsToStr = (rows: number[]): string => rows.join(',');

/** The most significant bit of a row byte is the leftmost pixel. */
export const isLit = (rows: number[], x: number, y: number): boolean => ((rows[y] >> (7 - x)) & 1) === 1;

export function buildDataUri(value: string): string {
  const rows = parseRows(value);
  let svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">` +
    `<rect width="${SIZE}" height="${SIZE}" rx="3" fill="${BG_COLOR}"/>`;
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const fill = isLit(rows, x, y) ? ON_COLOR : OFF_COLOR;
      // A 14-pixel square set 1 pixel into its 16-pixel cell leaves a dark gap between neighbours;
      // column 3 starts at 16 * 3 + 1 = 49.
      svg += `<rect x="${PREVIEW * x + 1}" y="${PREVIEW * y + 1}" width="14" height="14" rx="2" fill="${fill}"/>`;
    }
  }
  // The colours contain "#", which would start a URL fragment and cut the picture short if it were
  // not encoded.
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg + '</svg>');
}

/**
 * The field's value string is the single source of the picture. Painting and clearing go through
 * setValue, whose update hook redraws the block image and recolours the open grid, so the two
 * views cannot drift apart.
 */
export class FieldBitmap8 extends Blockly.Field<string> {
  override EDITABLE = true;
  override SERIALIZABLE = true;
  private image: SVGImageElement | null = null;
  /**
   * Grid cells in row-major order, filled only while the editor is open; recolour depends on that
   * order.
   */
  private cells: HTMLDivElement[] = [];
  /**
   * Null between strokes, true while a stroke lights pixels, false while it erases them.
   */
  private painting: boolean | null = null;
  /**
   * Kept so that closing can remove the very function that opening added.
   */
  private releaseListener: (() => void) | null = null;

  constructor(value?: string, validator?: Blockly.FieldValidator<string> | null) {
    super(value ?? EMPTY_BITMAP, validator);
  }

  static override fromJson(options: Blockly.FieldConfig & { value?: string }): FieldBitmap8 {
    return new FieldBitmap8(options.value);
  }

  /**
   * Normalises instead of rejecting: "1,2" is stored as "1,2,0,0,0,0,0,0", and a value that is not
   * a string becomes the blank picture.
   */
  protected override doClassValidation_(newValue?: unknown): string {
    return rowsToStr(parseRows(newValue));
  }

  protected override initView(): void {
    this.image = Blockly.utils.dom.createSvgElement(
      Blockly.utils.Svg.IMAGE,
      { x: 0, y: 0, width: SIZE, height: SIZE, class: 'kelvoBitmap8' },
      this.fieldGroup_,
    ) as SVGImageElement;
    this.redraw();
  }

  /**
   * The base class must store the value first, because both calls after it read the picture back
   * through getValue.
   */
  protected override doValueUpdate_(newValue: string): void {
    super.doValueUpdate_(newValue);
    this.redraw();
    // An undo while the grid is open changes the value from outside; the grid must follow.
    this.recolour();
  }

  protected override updateSize_(): void {
    this.size_ = new Blockly.utils.Size(SIZE, SIZE);
    if (this.borderRect_) {
      this.borderRect_.setAttribute('width', String(SIZE));
      this.borderRect_.setAttribute('height', String(SIZE));
    }
  }

  protected override render_(): void {
    this.updateSize_();
  }

  protected override getText_(): string {
    return this.getValue() ?? EMPTY_BITMAP;
  }

  /**
   * Does nothing until initView has made the image, which is why initView calls it once itself.
   * The link is set in both its xlink and plain forms, so a renderer that reads either one shows
   * the current picture.
   */
  private redraw(): void {
    this.image?.setAttributeNS(
      'http://www.w3.org/1999/xlink',
      'xlink:href',
      buildDataUri(this.getValue() ?? ''),
    );
    this.image?.setAttribute('href', buildDataUri(this.getValue() ?? ''));
  }

  /**
   * Builds a new grid at each opening. A press chooses drawing or erasing, entering further cells
   * continues the stroke, and a release anywhere in the document ends it.
   */
  protected override showEditor_(): void {
    Blockly.DropDownDiv.clearContent();
    const content = Blockly.DropDownDiv.getContentDiv();
    const panel = document.createElement('div');
    panel.className = 'kelvoBitmap8Editor';
    Object.assign(panel.style, { padding: '8px', userSelect: 'none', webkitUserSelect: 'none' });

    const grid = document.createElement('div');
    Object.assign(grid.style, {
      display: 'grid',
      gridTemplateColumns: `repeat(8, ${EDIT}px)`,
      gridAutoRows: `${EDIT}px`,
      gap: `${GAP}px`,
    });
    this.cells = [];
    for (let y = 0; y < 8; y++) {
      for (let x = 0; x < 8; x++) {
        const cell = document.createElement('div');
        cell.className = 'kelvoBitmap8Cell';
        cell.dataset.x = String(x);
        cell.dataset.y = String(y);
        Object.assign(cell.style, {
          width: `${EDIT}px`,
          height: `${EDIT}px`,
          borderRadius: '4px',
          cursor: 'pointer',
        });
        cell.addEventListener('pointerdown', (e) => {
          e.preventDefault();
          e.stopPropagation();
          // Pointer capture would keep every move on the first cell; painting follows the pointer.
          if (cell.hasPointerCapture?.(e.pointerId)) cell.releasePointerCapture(e.pointerId);
          // The first cell decides the whole stroke: starting on a lit pixel erases, starting on a
          // dark one draws. This must be set before setCell, which ignores calls while painting is
          // null.
          this.painting = !isLit(parseRows(this.getValue()), x, y);
          this.setCell(x, y);
        });
        cell.addEventListener('pointerenter', () => {
          if (this.painting !== null) this.setCell(x, y);
        });
        cell.addEventListener('mousedown', (e) => e.preventDefault());
        grid.appendChild(cell);
        this.cells.push(cell);
      }
    }
    panel.appendChild(grid);

    const clear = document.createElement('button');
    clear.type = 'button';
    clear.textContent = '전체 지우기';
    Object.assign(clear.style, { display: 'block', width: '100%', marginTop: '8px', cursor: 'pointer' });
    clear.addEventListener('pointerdown', (e) => e.preventDefault());
    clear.addEventListener('click', (e) => {
      e.preventDefault();
      this.setValue(EMPTY_BITMAP);
      this.recolour();
    });
    panel.appendChild(clear);
    content.appendChild(panel);

    this.releaseListener = () => {
      this.painting = null;
    };
    // Listening on the document ends the stroke even when the pointer is released outside the
    // grid; otherwise painting would resume on re-entry with no button held.
    document.addEventListener('pointerup', this.releaseListener);
    document.addEventListener('pointercancel', this.releaseListener);
    this.recolour();
    Blockly.DropDownDiv.showPositionedByField<string>(this, () => this.onEditorClosed());
  }

  private onEditorClosed(): void {
    if (this.releaseListener) {
      document.removeEventListener('pointerup', this.releaseListener);
      document.removeEventListener('pointercancel', this.releaseListener);
    }
    this.releaseListener = null;
    this.painting = null;
    // With no cells left, later value changes update only the block's image.
    this.cells = [];
    this.redraw();
  }

  private setCell(x: number, y: number): void {
    const rows = parseRows(this.getValue());
    // A cell already in the wanted state is left alone, since the XOR below would flip it back
    // when a stroke crosses it twice.
    if (this.painting === null || isLit(rows, x, y) === this.painting) return;
    // Column 2 uses the mask 1 << 5 = 32, so an empty row becomes 32 and a row of 255 becomes 223.
    rows[y] ^= 1 << (7 - x);
    this.setValue(rowsToStr(rows));
    this.recolour();
  }

  private recolour(): void {
    const rows = parseRows(this.getValue());
    // The kit sets the first value while constructing, before this class has its own members.
    this.cells?.forEach((cell, i) => {
      // Index 19 is column 19 % 8 = 3 in row floor(19 / 8) = 2.
      cell.style.background = isLit(rows, i % 8, Math.floor(i / 8)) ? ON_COLOR : OFF_COLOR;
    });
  }
}

export function registerBitmapField(): void {
  // Blockly throws when a name is registered twice, so a repeated install must stop here.
  if (Blockly.registry.hasItem(Blockly.registry.Type.FIELD, FIELD_TYPE)) return;
  Blockly.fieldRegistry.register(FIELD_TYPE, FieldBitmap8);
}
