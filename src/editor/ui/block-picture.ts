// Pictures of programs for worksheets: the whole program or the selected blocks drawn as an SVG
// with the page's own block styles, or as a PNG made from it, each carrying the blocks so that
// opening or dropping the picture gives them back; and a copy of the picture to the clipboard.
import * as Blockly from 'blockly';
import { buildEnvelope, readProjectText, type FileBoard } from '../../contract/project-file/index.ts';
import { downloadFile } from './download.ts';
import { openModal, el } from './modal.ts';
import { pngWithProject, projectFromPicture, svgMetadata } from './picture-file.ts';
import { errorText } from '../../contract/error-text.ts';

const PAD = 16;
/** PNG pixels per workspace unit: sharp enough for a printed worksheet. */
const PNG_SCALE = 2;

export interface Picture {
  svg: string;
  width: number;
  height: number;
}

/** The page's block styles, which the picture carries so it looks the same anywhere. */
function blockStyles(doc: Document): string {
  const rules: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue;
    }
    const ours = (sheet.ownerNode as HTMLElement | null)?.id?.startsWith('blockly') ?? false;
    for (const rule of Array.from(list))
      if (ours || rule.cssText.includes('.blockly')) rules.push(rule.cssText);
  }
  return rules.join('\n').replace(/<\/style/gi, '<\\/style');
}

const xmlText = (node: Node) => new XMLSerializer().serializeToString(node);

/**
 * The picture of `block` and the blocks below it, or of every block of the workspace, in
 * workspace units, with `project` in its metadata.
 */
export function pictureSvg(
  workspace: Blockly.WorkspaceSvg,
  project: string,
  block?: Blockly.BlockSvg | null,
): Picture {
  const doc = workspace.getParentSvg().ownerDocument;
  let content: SVGElement;
  let box: { left: number; top: number; right: number; bottom: number };
  if (block) {
    content = block.getSvgRoot().cloneNode(true) as SVGElement;
    const at = block.getRelativeToSurfaceXY();
    content.setAttribute('transform', `translate(${at.x},${at.y})`);
    box = block.getBoundingRectangle();
  } else {
    content = workspace.getCanvas().cloneNode(true) as SVGElement;
    content.removeAttribute('transform');
    box = workspace.getBlocksBoundingBox();
  }
  // What only the editing shows: the selection's glow, the live run's highlight.
  for (const lit of content.querySelectorAll('.blocklySelected, .blocklyHighlighted'))
    lit.classList.remove('blocklySelected', 'blocklyHighlighted');
  if (content.classList) content.classList.remove('blocklySelected');
  const width = Math.ceil(box.right - box.left + 2 * PAD);
  const height = Math.ceil(box.bottom - box.top + 2 * PAD);
  const parent = workspace.getParentSvg();
  const defs = parent.querySelector('defs');
  // The renderer's and the theme's styles hang on the injection div's classes; the workspace
  // svg's own class would lay the picture out as the page's absolutely placed drawing area.
  const classes = [
    ...workspace.getInjectionDiv().classList,
    ...(parent.getAttribute('class') ?? '').split(/\s+/),
  ]
    .filter((c) => c && c !== 'blocklySvg' && !/Focus$/.test(c))
    .join(' ');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" class="${classes}" ` +
    `width="${width}" height="${height}" viewBox="${box.left - PAD} ${box.top - PAD} ${width} ${height}">` +
    svgMetadata(project) +
    `<style>${blockStyles(doc)}</style>` +
    (defs ? xmlText(defs) : '') +
    `<rect x="${box.left - PAD}" y="${box.top - PAD}" width="${width}" height="${height}" fill="#ffffff"/>` +
    xmlText(content) +
    '</svg>';
  return { svg, width, height };
}

/** The PNG of a picture, drawn by the page's own renderer, with the project inside. */
export async function pictureToPng(
  picture: Picture,
  project: string,
  scale = PNG_SCALE,
): Promise<Uint8Array<ArrayBuffer>> {
  const image = new Image();
  image.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(picture.svg);
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(picture.width * scale);
  canvas.height = Math.ceil(picture.height * scale);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('그림을 그릴 수 없습니다');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
  if (!blob) throw new Error('그림을 만들 수 없습니다');
  return pngWithProject(new Uint8Array(await blob.arrayBuffer()), project);
}

/** Whether a project's blocks stand in a program of their own (a whole program) or not (some blocks). */
export function holdsProgram(xml: string): boolean {
  return /<block\b[^>]*type="(arduino_program|mobile_program)"/.test(xml);
}

export interface PictureHost {
  doc: Document;
  workspace(): Blockly.WorkspaceSvg | null;
  /** The project file text of the whole workspace. */
  projectContent(): string;
  board(): FileBoard;
  /** The name the project goes by, for the picture's file name. */
  projectName(): string;
  /** Opens a whole program from a picture as a project (asking first about unsaved work). */
  openProject(content: string): Promise<void>;
  log(message: string): void;
  toast(message: string, kind: 'warn' | 'info' | 'success'): void;
}

/** The save dialog, the picture opener and the drop target. */
export class BlockPictures {
  /** The block last chosen in the workspace: a menu or a dialog taking the focus leaves it chosen. */
  private chosen: string | null = null;

  constructor(private readonly host: PictureHost) {}

  /** Follows what the pupil chooses in `workspace`. */
  followSelection(workspace: Blockly.WorkspaceSvg): void {
    workspace.addChangeListener((event: Blockly.Events.Abstract) => {
      if (event.type !== Blockly.Events.SELECTED) return;
      const id = (event as Blockly.Events.Selected).newElementId ?? null;
      const inWorkspace = workspace.getInjectionDiv().contains(this.host.doc.activeElement);
      if (id || inWorkspace) this.chosen = id;
    });
  }

  private selectedBlock(): Blockly.BlockSvg | null {
    const workspace = this.host.workspace();
    const block = this.chosen ? workspace?.getBlockById(this.chosen) : null;
    return block instanceof Blockly.BlockSvg ? block : null;
  }

  /** The picture and its project, of the selected blocks or of the whole program. */
  picture(onlySelected: boolean): { picture: Picture; project: string } | null {
    const workspace = this.host.workspace();
    if (!workspace || workspace.getTopBlocks(false).length === 0) return null;
    const block = onlySelected ? this.selectedBlock() : null;
    const project = block
      ? buildEnvelope(
          `<xml xmlns="https://developers.google.com/blockly/xml">${Blockly.Xml.domToText(Blockly.Xml.blockToDom(block, true))}</xml>`,
          this.host.board(),
        )
      : this.host.projectContent();
    return { picture: pictureSvg(workspace, project, block), project };
  }

  /** "파일 → 블록 그림 저장": PNG, SVG or the clipboard, of the program or the selected blocks. */
  showSaveDialog(): void {
    const { doc } = this.host;
    const modal = openModal(doc, { kind: 'block-picture', onEscape: () => modal.remove() });
    modal.box.classList.add('kd-dialog', 'block-picture-dialog');
    const selected = this.selectedBlock();
    const choice = (value: string, label: string, checked: boolean, disabled = false) => {
      const input = el(doc, 'input', { type: 'radio', name: 'picture-what', value });
      input.checked = checked;
      input.disabled = disabled;
      const row = el(doc, 'label');
      row.append(input, ' ' + label);
      if (disabled)
        row.title = '작업 공간에서 블록을 하나 고르면 그 블록과 아래 블록만 그림으로 저장할 수 있어요';
      return row;
    };
    const onlySelected = () =>
      modal.box.querySelector<HTMLInputElement>('input[name="picture-what"]:checked')?.value === 'selected';
    const button = (label: string, action: () => Promise<void> | void) => {
      const b = el(doc, 'button', { type: 'button', class: 'tb' }, label);
      b.addEventListener('click', () => {
        void Promise.resolve()
          .then(action)
          .then(() => modal.remove())
          .catch((error) => this.host.toast(`❌ 그림을 만들지 못했어요: ${errorText(error)}`, 'warn'));
      });
      return b;
    };
    const what = el(doc, 'div', 'picture-what');
    what.append(
      choice('all', '전체 프로그램', !selected),
      choice('selected', '선택한 블록', !!selected, !selected),
    );
    const buttons = el(doc, 'div', 'kd-buttons');
    buttons.append(
      button('PNG로 저장', () => this.save('png', onlySelected())),
      button('SVG로 저장', () => this.save('svg', onlySelected())),
      button('📋 그림 복사', () => this.copy(onlySelected())),
      button('닫기', () => undefined),
    );
    modal.box.append(
      el(doc, 'div', 'kd-title', '🖼️ 블록 그림 저장'),
      what,
      el(
        doc,
        'p',
        'hint',
        '그림 파일 안에 블록이 함께 저장되어, 그림을 열거나 작업 공간에 끌어다 놓으면 블록이 돌아와요.',
      ),
      buttons,
    );
  }

  private made(onlySelected: boolean) {
    const made = this.picture(onlySelected);
    if (!made) throw new Error('작업 공간에 블록이 없습니다');
    return made;
  }

  async save(kind: 'png' | 'svg', onlySelected: boolean): Promise<void> {
    const { picture, project } = this.made(onlySelected);
    const blob =
      kind === 'svg'
        ? new Blob([picture.svg], { type: 'image/svg+xml' })
        : new Blob([await pictureToPng(picture, project)], { type: 'image/png' });
    const name = `${this.host.projectName()}.${kind}`;
    downloadFile(this.host.doc, name, blob);
    this.host.log(`🖼️ 블록 그림 저장: ${name}`);
  }

  async copy(onlySelected: boolean): Promise<void> {
    const { picture, project } = this.made(onlySelected);
    const png = await pictureToPng(picture, project);
    await navigator.clipboard.write([
      new ClipboardItem({ 'image/png': new Blob([png], { type: 'image/png' }) }),
    ]);
    this.host.toast('📋 블록 그림을 복사했어요', 'success');
  }

  /** "파일 → 블록 그림 열기": a picture chosen in the page's own file picker. */
  chooseAndOpen(): void {
    const input = this.host.doc.createElement('input');
    input.type = 'file';
    input.accept = '.png,.svg,image/png,image/svg+xml';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (file) void this.openFile(file);
    });
    input.click();
  }

  /** Reads a picture file: a whole program opens as a project, some blocks join the workspace. */
  async openFile(file: Blob, at?: { x: number; y: number }): Promise<boolean> {
    const content = projectFromPicture(new Uint8Array(await file.arrayBuffer()));
    if (!content) {
      this.host.toast(
        '⚠️ 이 그림에는 블록이 들어 있지 않아요. Kelvo에서 저장한 블록 그림을 열어 주세요.',
        'warn',
      );
      return false;
    }
    let xml: string;
    try {
      xml = readProjectText(content).xml;
    } catch (error) {
      this.host.toast(`❌ 그림의 블록을 읽지 못했어요: ${errorText(error)}`, 'warn');
      return false;
    }
    if (holdsProgram(xml)) {
      await this.host.openProject(content);
      return true;
    }
    const workspace = this.host.workspace();
    if (!workspace) return false;
    Blockly.Events.setGroup(true);
    try {
      const ids = Blockly.Xml.domToWorkspace(Blockly.utils.xml.textToDom(xml), workspace);
      const first = ids.map((id) => workspace.getBlockById(id)).find((b) => b && !b.getParent());
      if (first && at) {
        const target = Blockly.utils.svgMath.screenToWsCoordinates(
          workspace,
          new Blockly.utils.Coordinate(at.x, at.y),
        );
        const now = first.getRelativeToSurfaceXY();
        for (const id of ids) {
          const b = workspace.getBlockById(id);
          if (b && !b.getParent()) b.moveBy(target.x - now.x, target.y - now.y);
        }
      }
    } finally {
      Blockly.Events.setGroup(false);
    }
    this.host.log('🖼️ 그림에서 블록을 가져왔습니다');
    return true;
  }

  /** Lets a picture be dropped onto `area`. */
  acceptDrops(area: HTMLElement): void {
    const hasFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
    area.addEventListener('dragover', (e) => {
      if (!hasFiles(e)) return;
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    });
    area.addEventListener('drop', (e) => {
      const file = e.dataTransfer?.files?.[0];
      if (!file) return;
      e.preventDefault();
      void this.openFile(file, { x: e.clientX, y: e.clientY });
    });
  }
}
