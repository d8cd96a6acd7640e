// The editor page, put together in its fixed start-up order: the core and the block modules,
// the toolbox, the theme and the editor's own dialogs, the workspace with the starting program,
// the controls and the shell's events, then live mode and the first connection check.
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import * as Blockly from 'blockly';
import type { JobProgress, ShellBridge } from '../../contract/channels.ts';
import { getCurrentBoard, setCurrentBoard } from '../core/board.ts';
import type { SketchMap } from '../core/generator/arduino.ts';
import type { Kelvo } from '../core/kelvo.ts';
import { loadEditor } from '../load.ts';
import { showAboutDialog, versionText } from './about.ts';
import { BoardFlows } from './board-flows.ts';
import { CODE_TABS, CodePanel, type Tab } from './code-panel.ts';
import { Dock, setPageDock } from './dock.ts';
import { CodeView } from './code-view.ts';
import { Connection, FIRMWARE_NEEDED_TOAST, boardName } from './connection.ts';
import { createDialogs, type Dialogs } from './dialogs.ts';
import { ExamplesDialog } from './examples.ts';
import { JobProgressView } from './job-progress.ts';
import { onEventMade } from './made-events.ts';
import { BlockMarks } from './block-marks.ts';
import { explainCompileError } from './compile-explain.ts';
import { APP_CLOSED_EVENT } from './app-closed.ts';
import type { JobReport } from '../../contract/channels.ts';
import { hl } from './highlight.ts';
import { createLiveServices, workspaceHighlighter, type LiveServices } from '../core/live/index.ts';
import { pageToastView } from './notices.ts';
import { pupilConsoleSink } from './pupil-console.ts';
import { blockLabel } from '../core/live/block-label.ts';
import { PHONE_PANEL, PhonePanel, type PhonePort } from './phone-panel.ts';
import { VIRTUAL_BOARD_PANEL, VirtualBoardPanel } from './virtual-board.ts';
import { Breakpoints } from './breakpoints.ts';
import { Debugger } from './debugger.ts';
import { WATCH_PANEL, WatchPanel } from './watch-panel.ts';
import { virtualKindOf } from '../../contract/virtual-board.ts';
import { VirtualDebug } from './upload-debug.ts';
import { Project, baseName } from './project.ts';
import { Autosave } from './recovery.ts';
import { showGuide } from './guide.ts';
import { StrayMarker, leftOutNote } from './stray.ts';
import { SerialMonitor } from './serial-monitor.ts';
import { SerialPlotter, loadChartKit } from './serial-plotter.ts';
import { buildToolbox, typesOnlyOnOther } from './toolbox.ts';
import { BlockSearch } from './block-search.ts';
import { lightenKitStyles } from './kit-styles.ts';
import { BlockPictures } from './block-picture.ts';
import { downloadText } from './download.ts';
import { registerRunKey } from './keyboard.ts';
import { programFacts, showHandout } from './handout.ts';
import { applyTheme, blocklyTheme, isThemeName, savedTheme } from './themes.ts';
import {
  afterLoadEvents,
  blockCount,
  changesProgram,
  draggableBlockAt,
  kelvoDarkTheme,
  workspaceOptions,
} from './workspace.ts';

export type Mode = 'live' | 'upload';

const RESIZE_DELAY_MS = 100;
/** The longest that work deferred from the start waits for an idle moment. */
const IDLE_WAIT_MS = 2000;
/** Kinds of compile error explained in the console at once; the marks on the blocks tell the rest. */
const MAX_ADVICE = 3;
const UPLOAD_MODE_ONLY = '업로드 모드에서 쓰는 버튼이에요. 📤 업로드 모드로 바꾸면 쓸 수 있어요.';
/** The warning id of the other board's blocks, so that it is taken off again by itself. */
const OTHER_BOARD_WARNING = 'other-board';
/** What "⏹ 정지" can say in upload mode: it does not reach a program running on the board. */
const UPLOADED_RUNS_ON =
  '⏹ 실시간 실행이 없어요. 보드는 업로드한 프로그램을 계속 실행해요 — 멈추려면 보드의 연결을 끊고, 실시간 모드로 쓰려면 펌웨어를 다시 올리세요.';

export interface EditorOptions {
  doc: Document;
  win: Window;
  bridge: ShellBridge | undefined;
  serverUrl: string;
}

/** The page's storage, or null where the browser refuses it. */
function storageOf(win: Window): Storage | null {
  try {
    return win.localStorage;
  } catch {
    return null;
  }
}

function byId<T extends HTMLElement = HTMLElement>(doc: Document, id: string): T {
  const node = doc.getElementById(id);
  if (!node) throw new Error(`page element #${id} is missing`);
  return node as T;
}

/** Everything the page holds, open for the tests and the benchmarks to look at. */
export class Editor {
  workspace: Blockly.WorkspaceSvg | null = null;
  kelvo!: Kelvo;
  currentMode: Mode = 'live';
  // The port the indicators show, and the port for which the console already explains that live
  // mode needs the firmware (null: not explained since the board last changed).
  private boardPort: string | null = null;
  private firmwareOfferedFor: string | null = null;
  readonly appendConsole: (message: string) => void;
  readonly showToast: (message: string, kind?: 'warn' | 'info' | 'success') => void;
  readonly connection: Connection;
  readonly serial: SerialMonitor;
  readonly plotter: SerialPlotter;
  readonly panel: CodePanel;
  /** The layout beside the workspace: every panel of the page is a tab in it. */
  readonly dock: Dock;
  readonly codeView: CodeView;
  readonly project: Project;
  readonly flows: BoardFlows;
  readonly examples: ExamplesDialog;
  readonly dialogs: Dialogs;
  readonly live: LiveServices;
  /** The board the toolbox was last built for. */
  toolboxBoard = 'uno';
  readonly phone: PhonePanel;
  readonly jobProgress: JobProgressView;
  readonly autosave: Autosave;
  private readonly stray = new StrayMarker();
  /** Blocks the last code update found outside every program block. */
  leftOut = 0;
  readonly marks: BlockMarks;
  /** Sketch lines the last compile found errors on, lit in the code view while the sketch is the same. */
  errorLines = new Set<number>();
  errorSketch: string | null = null;
  readonly virtualBoard: VirtualBoardPanel;
  readonly breakpoints: Breakpoints;
  readonly watch: WatchPanel;
  readonly debugger: Debugger;
  /** The search field at the top of the toolbox. */
  blockSearch: BlockSearch | null = null;
  /** Pictures of the program: saved, copied, opened and dropped. */
  pictures: BlockPictures | null = null;
  readonly virtualDebug: VirtualDebug;

  constructor(private readonly options: EditorOptions) {
    const { doc, win, bridge, serverUrl } = options;
    const toastView = pageToastView(doc.getElementById('toast-area'));
    this.live = createLiveServices({
      serverUrl,
      console: pupilConsoleSink(
        {
          pane: byId(doc, 'console-view'),
          detail: doc.getElementById('console-detail') as HTMLInputElement | null,
          storage: storageOf(win),
        },
        (type) => this.typeName(type),
      ),
      toast: (message, kind) => toastView?.(message, kind),
      indicator: { setConnected: (c, port, board) => this.connection.updateConnectionStatus(c, port, board) },
      isLiveMode: () => this.currentMode === 'live',
      showConsole: () => this.panel.showConsole(),
      checkConnection: () => this.connection.checkConnection(),
      startSerialMonitor: () => this.serial.startSerialMonitor(),
      stopSerialMonitor: () => this.serial.stopSerialMonitor(),
      blockFailed: (id, message) => this.marks.markLiveFailure(id, message),
      blockSucceeded: (id) => this.marks.succeeded(id, 'live'),
      held: () => (this.flows?.holdsBoard ? '보드를 컴파일·업로드 작업이 쓰고 있어요' : null),
    });
    this.appendConsole = this.live.appendConsole;
    this.showToast = this.live.showToast;
    const appendConsole = this.appendConsole;
    const showToast = this.showToast;
    this.connection = new Connection(
      {
        info: byId(doc, 'conn-info'),
        dot: byId(doc, 'status-dot'),
        text: byId(doc, 'status-text'),
        portLabel: byId(doc, 'port-label'),
      },
      {
        serverUrl,
        appendConsole,
        showToast,
        win,
        onChecked: (port, board) => this.live.noteConnectionStatus(port, board),
        onShown: (connected, port) => {
          this.virtualBoard?.noteConnection(connected ? port : null);
          // A real board or the virtual one: what the debug bar can do changes with it.
          this.debugger?.refresh();
          this.boardPort = connected ? port : null;
          // The board no longer runs a sketch (or is another one): a new refusal explains again.
          if (this.boardPort !== this.firmwareOfferedFor || this.connection?.firmware !== 'none')
            this.firmwareOfferedFor = null;
          this.showFirmwareBanner();
        },
      },
    );
    this.serial = new SerialMonitor(
      {
        output: byId(doc, 'serial-output'),
        status: byId(doc, 'serial-status'),
        autoScroll: doc.getElementById('serial-autoscroll') as HTMLInputElement | null,
        newline: doc.getElementById('serial-newline') as HTMLInputElement | null,
        input: byId<HTMLInputElement>(doc, 'serial-input'),
        send: byId(doc, 'serial-send'),
        clear: byId(doc, 'serial-clear'),
        timestamps: doc.getElementById('serial-timestamps') as HTMLInputElement | null,
        pause: doc.getElementById('serial-pause') as HTMLButtonElement | null,
      },
      {
        serverUrl,
        appendConsole,
        win,
        save: (text) => downloadText(doc, `${this.projectName()} 시리얼 모니터.txt`, text, 'text/plain'),
      },
    );
    this.plotter = new SerialPlotter(
      {
        chart: byId(doc, 'plotter-chart'),
        status: byId(doc, 'plotter-status'),
        clear: byId(doc, 'plotter-clear'),
      },
      {
        win,
        visible: () => this.dock.isShown('plotter'),
        save: (csv) => downloadText(doc, `${this.projectName()} 시리얼 플로터.csv`, csv, 'text/csv', true),
      },
    );
    this.serial.onBatch((batch) => this.plotter.addBatch(batch));
    this.dock = new Dock(
      {
        middle: byId(doc, 'middle'),
        workspace: byId(doc, 'workspace-area'),
        side: byId(doc, 'code-panel'),
        dock: byId(doc, 'dock'),
        holder: byId(doc, 'dock-panels'),
      },
      win,
      { resizeWorkspace: () => this.resizeWorkspace() },
    );
    setPageDock(this.dock);
    this.panel = new CodePanel(
      {
        views: {
          code: byId(doc, 'code-pane'),
          console: byId(doc, 'console-pane'),
          serial: byId(doc, 'serial-view'),
          plotter: byId(doc, 'plotter-view'),
        },
        copyButton: byId<HTMLButtonElement>(doc, 'btn-copy'),
      },
      this.dock,
      win,
      {
        onSerialTab: () => this.serial.startSerialMonitor(),
        onPlotterTab: () => {
          this.serial.startSerialMonitor();
          this.plotter.render();
        },
        sketch: () => this.generate(),
        codeShown: () => this.codeView.render(),
      },
    );
    this.codeView = new CodeView({
      generate: () => this.viewText(),
      highlight: (code) => markLines(hl(code), this.litLines(code)),
      marksKey: () => (this.errorSketch === null ? '' : [...this.errorLines].join(',')),
      view: byId(doc, 'code-view'),
      visible: () => this.dock.isShown('code'),
      showBlockCount: () => {
        if (!this.workspace) return;
        // Written only when it changed: any text written costs the page a paint.
        const count = byId(doc, 'block-count');
        const text = `블록: ${blockCount(this.workspace)}개`;
        if (count.textContent !== text) count.textContent = text;
      },
      currentGroup: () => Blockly.Events.getGroup(),
      win,
      // The kit hands its queued events to the listeners a frame later, in a timer of its own.
      afterDelivery: (fn) => win.requestAnimationFrame(() => win.setTimeout(fn, 0)),
      // Once the task that made the change is over, after the kit's redraw of its blocks (in the
      // coming frame's callbacks), or at once when the change redraws nothing.
      beforePaint: (fn) => queueMicrotask(() => void Blockly.renderManagement.finishQueuedRenders().then(fn)),
    });
    this.project = new Project({
      workspace: () => this.workspace,
      bridge,
      appendConsole,
      showToast,
      win,
      holdCodeView: () => this.codeView.hold(),
      onClean: () => void this.autosave.clear(),
      onFresh: () => this.freshState(),
    });
    this.dialogs = createDialogs(doc);
    this.jobProgress = new JobProgressView(
      {
        root: byId(doc, 'job-progress'),
        steps: byId(doc, 'job-steps'),
        elapsed: byId(doc, 'job-elapsed'),
        cancel: byId<HTMLButtonElement>(doc, 'btn-job-cancel'),
      },
      win,
    );
    this.autosave = new Autosave({
      bridge,
      project: this.project,
      dialogs: this.dialogs,
      appendConsole,
      showToast,
      win,
    });
    this.marks = new BlockMarks(() => this.workspace);
    this.flows = new BoardFlows({
      bridge,
      serverUrl,
      connection: this.connection,
      mode: () => this.currentMode,
      setMode: (m) => this.setMode(m),
      showConsole: () => this.panel.showConsole(),
      sketch: () => this.generate(),
      startSerialMonitor: (options) => this.serial.startSerialMonitor(options),
      appendConsole,
      showToast,
      dialogs: this.dialogs,
      boardSet: (board) => this.boardSetHere(board),
      doc,
      win,
      progress: this.jobProgress,
      buttons: { verify: byId(doc, 'btn-verify'), upload: byId(doc, 'btn-upload') },
      sketchMap: () => this.kelvo.Arduino.sourceMap,
      onCompileReport: (report, ok, map, sketch) => this.onCompileReport(report, ok, map, sketch),
      stopLive: () => this.stopLiveRun(),
      beforeUpload: (sketch, map) => this.virtualDebug.prepare(sketch, map),
      onNoticeChanged: () => this.resizeWorkspace(),
    });
    this.phone = new PhonePanel({
      doc,
      win,
      serverUrl,
      listPorts: () => phonePorts(serverUrl),
      programPort: () => this.phoneProgramPort(),
    });
    this.virtualBoard = new VirtualBoardPanel({ doc, win, serverUrl });
    this.dock.add({
      id: VIRTUAL_BOARD_PANEL,
      title: '🖥️ 가상 보드',
      element: this.virtualBoard.root,
      area: 'bottom',
      onOpen: () => this.virtualBoard.show(),
      onHide: () => this.virtualBoard.hide(),
    });
    this.dock.add({
      id: PHONE_PANEL,
      title: '📱 폰 화면',
      element: this.phone.root,
      area: 'bottom',
      onOpen: () => this.phone.show(),
      onHide: () => this.phone.hide(),
    });
    this.breakpoints = new Breakpoints(() => this.workspace, {
      changed: () => {
        this.project.setDirty(true);
        this.autosave.changed();
        this.virtualDebug.breakpointsChanged();
      },
      runAlone: (block) => this.runBlock(block, true),
      canRunAlone: (block) => this.currentMode === 'live' && !!this.kelvo.liveHandlers[block.type],
    });
    this.watch = new WatchPanel(doc, (name, value) =>
      this.plotter.addBatch({ lines: [`${name.replace(/[\s,;:]+/g, '_')}:${value}`], skipped: 0 }),
    );
    this.virtualDebug = new VirtualDebug({
      serverUrl,
      win,
      workspace: () => this.workspace,
      virtualKind: () => virtualKindOf(this.connection.port),
      uploadMode: () => this.currentMode === 'upload',
      breakpointIds: () => this.breakpoints.ids(),
      usedPins: () => this.debugger.usedPins(),
      blockLabel: (id) => this.debugger.blockLabel(id),
      changed: () => this.debugger.refresh(),
      offerVirtual: () =>
        void this.flows.connectVirtual(getCurrentBoard() === 'mega2560' ? 'mega2560' : 'uno'),
      appendConsole,
    });
    this.debugger = new Debugger({
      doc,
      win,
      live: this.live,
      workspace: () => this.workspace,
      mode: () => this.currentMode,
      breakpoints: this.breakpoints,
      watch: this.watch,
      runLive: (block) => this.runBlock(block),
      upload: this.virtualDebug,
    });
    this.dock.add({
      id: WATCH_PANEL,
      title: '👁 값 보기',
      element: this.watch.root,
      area: 'bottom',
      onOpen: () => this.watch.show(),
      onHide: () => this.watch.hide(),
    });
    this.examples = new ExamplesDialog({
      bridge,
      project: this.project,
      dialogs: this.dialogs,
      appendConsole,
      doc,
    });
  }

  /** Loads the core and the modules; the connection check runs from here on. */
  loadCore(): void {
    this.kelvo = loadEditor(this.live);
    this.connection.startChecking();
  }

  /** The name the project goes by: its file's, without the extension, or "제목 없음". */
  projectName(): string {
    const path = this.project.currentFilePath;
    return path ? baseName(path).replace(/\.[^.]*$/, '') : '제목 없음';
  }

  /** "파일 → 인쇄용 보기". */
  showHandout(): void {
    const workspace = this.workspace;
    if (!workspace) return;
    const picture = this.pictures?.picture(false);
    showHandout(this.options.doc, {
      title: this.projectName(),
      board: `Arduino ${boardName(getCurrentBoard())}`,
      pictureSvg: picture?.picture.svg ?? '',
      sketch: this.generate(),
      facts: programFacts(workspace, buildToolbox(this.kelvo, this.toolboxBoard)),
    });
  }

  generate(): string {
    if (!this.workspace) return '';
    return this.kelvo.Arduino.workspaceToCode(this.workspace);
  }

  /** The generator's problems last told in the console, so each is told once until it changes. */
  private toldProblems = '';

  /** Tells in the console what keeps the sketch just generated from compiling, when that changed. */
  private tellProblems(): void {
    const problems = this.kelvo.Arduino.problems;
    if (problems.join('\n') === this.toldProblems) return;
    this.toldProblems = problems.join('\n');
    for (const text of problems) this.appendConsole(`❌ ${text}`);
  }

  updateCode(): void {
    if (this.workspace) this.codeView.update();
  }

  /**
   * The code view's text: the sketch, after a note on the blocks it leaves out. The note is the
   * view's only: the sketch that is copied or compiled stays as generated.
   */
  private viewText(): string {
    if (!this.workspace) return '';
    this.leftOut = this.stray.mark(this.workspace, this.kelvo.Arduino._programTypes);
    const code = this.generate();
    this.tellProblems();
    return this.leftOut > 0 ? `${leftOutNote(this.leftOut)}\n${code}` : code;
  }

  /** The serial port the program's mobile blocks talk on; the program block's own is Serial1. */
  phoneProgramPort(): string {
    for (const block of this.workspace?.getAllBlocks(false) ?? []) {
      if (!block.type.startsWith('mobile_') || !block.getField('PORT')) continue;
      const port = String(block.getFieldValue('PORT'));
      if (/^Serial[123]$/.test(port)) return port;
    }
    return 'Serial1';
  }

  /** The lines to light in this sketch: the last compile's errors, while the sketch is the one compiled. */
  litLines(code: string): ReadonlySet<number> {
    const sketch = this.errorSketch;
    if (sketch === null || !code.endsWith(sketch)) return new Set();
    // The view may show a note above the sketch; its lines push the sketch's down.
    const above = code.slice(0, code.length - sketch.length);
    if (above !== '' && !above.endsWith('\n')) return new Set();
    const offset = above === '' ? 0 : above.split('\n').length - 1;
    return new Set([...this.errorLines].map((line) => line + offset));
  }

  /** A compile's errors go onto their blocks and lines; a clean compile takes the marks away. */
  onCompileReport(report: JobReport | undefined, ok: boolean, map: SketchMap | null, sketch: string): void {
    if (ok) {
      this.marks.clear('compile');
      this.errorLines.clear();
      this.errorSketch = null;
    } else {
      const errors = report?.errors ?? [];
      const marked = this.marks.markCompileErrors(errors, map);
      this.errorLines = new Set(errors.map((e) => e.line));
      this.errorSketch = sketch;
      if (marked.length > 0)
        this.appendConsole(`📍 오류가 난 블록 ${marked.length}개를 작업 공간에 표시했습니다.`);
      // What to change, once per kind of error, in the pupil's words.
      const advice = new Set(errors.map((e) => explainCompileError(e.message, getCurrentBoard()).text));
      for (const text of [...advice].slice(0, MAX_ADVICE)) this.appendConsole(`💡 ${text}`);
    }
    this.updateCode();
  }

  resizeWorkspace(): void {
    if (this.workspace) Blockly.svgResize(this.workspace);
    this.placeToasts();
  }

  /** Ends a live run that is going (a mode switch, a job about to take the board). */
  async stopLiveRun(): Promise<void> {
    if (this.live.isRunning()) await this.live.stop();
  }

  setMode(mode: Mode): void {
    const { doc, win } = this.options;
    // Upload mode runs nothing live: a run still going ends here, not after the sketch is on the board.
    if (mode === 'upload') void this.stopLiveRun();
    this.currentMode = mode;
    this.debugger?.refresh();
    byId(doc, 'btn-mode-live').classList.toggle('active', mode === 'live');
    byId(doc, 'btn-mode-upload').classList.toggle('active', mode === 'upload');
    // Live mode needs no sketch: the dock goes away unless a panel the pupil opened (a board, the
    // phone) is in it.
    if (mode === 'live') {
      if (!this.dock.hasOpenBesides(CODE_TABS)) this.panel.hide();
    } else this.panel.show();
    byId(doc, 'status-mode').textContent = mode === 'live' ? '실시간 모드' : '업로드 모드';
    this.showFirmwareBanner();
    this.showModeButtons();
    if (mode === 'live') this.serial.stopSerialMonitor();
    // Asking for live mode is the one time a board known to run a sketch is asked again.
    if (mode === 'live' && this.connection.firmware === 'none' && !this.connection.busy)
      void this.connection.checkFirmware();
    win.setTimeout(() => this.resizeWorkspace(), RESIZE_DELAY_MS);
  }

  /**
   * A new current board from the shell (menu, port dialog, a file or example, the examples
   * dialog's choice): the toolbox is rebuilt for it and every display shows it.
   */
  onBoardChanged(board: string): void {
    this.appendConsole(`📋 보드 변경: ${board}`);
    this.applyBoard(board, true);
  }

  /**
   * The page itself chose a board (file, example, port dialog, upload question). With the shell
   * the board is the shell's and its "board:changed" event does the rest; without it, here.
   */
  boardSetHere(board: string): void {
    setCurrentBoard(board);
    this.showBoard();
    if (!this.options.bridge) this.onBoardChanged(board);
  }

  /** Makes the board current, shows it and rebuilds the toolbox (always when `rebuild`). */
  applyBoard(board: string, rebuild = false): void {
    setCurrentBoard(board);
    this.showBoard();
    const current = getCurrentBoard();
    if (!rebuild && current === this.toolboxBoard) return;
    if (typeof this.kelvo.refreshToolbox === 'function' && this.workspace) {
      this.kelvo.refreshToolbox(this.workspace, (b) => buildToolbox(this.kelvo, b), current);
      this.toolboxBoard = current;
      this.appendConsole(`🔧 Toolbox 재구성 완료 (${current})`);
    }
    this.markOtherBoardBlocks(current);
  }

  /**
   * The moment the board changes, blocks only the other board has carry a Korean warning, the
   * console and a toast say how many, and the generator writes why the sketch cannot compile.
   */
  markOtherBoardBlocks(board: string): void {
    const other = board === 'mega2560' ? 'uno' : 'mega2560';
    const types = typesOnlyOnOther(this.kelvo, board);
    this.kelvo.Arduino.notOnThisBoard = { types, board: other };
    if (!this.workspace) return;
    const name = boardName(other);
    let marked = 0;
    for (const block of this.workspace.getAllBlocks(false)) {
      const foreign = types.has(block.type);
      if (foreign) marked++;
      block.setWarningText(
        foreign ? `⚠️ ${name} 전용 블록이에요. ${boardName(board)}에서는 컴파일되지 않아요.` : null,
        OTHER_BOARD_WARNING,
      );
    }
    if (marked > 0) {
      const text = `⚠️ ${boardName(board)}에 없는 ${name} 전용 블록 ${marked}개에 경고를 표시했어요. 이대로는 컴파일되지 않아요.`;
      this.appendConsole(text);
      this.showToast(text, 'warn');
    }
    this.updateCode();
  }

  private showBoard(): void {
    const node = this.options.doc.getElementById('status-board');
    if (node) node.textContent = `Arduino ${boardName(getCurrentBoard())}`;
  }

  /** The shell's current board, asked at start so that a reloaded page shows the same one. */
  private async loadBoard(): Promise<void> {
    const { bridge, serverUrl } = this.options;
    let board: unknown;
    try {
      if (bridge) board = (await bridge.getConnectionStatus())?.board;
      else
        board = (
          (await (await fetch(`${serverUrl}${BOARD_ROUTES.status.path()}`)).json()) as { board?: unknown }
        ).board;
    } catch {
      return;
    }
    if (board === 'uno' || board === 'mega2560') this.applyBoard(board);
  }

  private onDoubleClick(event: MouseEvent): void {
    const workspace = this.workspace;
    if (!workspace || this.currentMode !== 'live') return;
    const block = draggableBlockAt(workspace, event.target);
    if (block) this.runBlock(block);
  }

  /** Runs a block live as a double-click does; `alone` runs it by itself ("이 블록만 실행"). */
  runBlock(block: Blockly.BlockSvg, alone = false): void {
    if (this.currentMode !== 'live' || !this.kelvo.liveHandlers[block.type]) return;
    if (this.connection.firmware === 'none' && !this.connection.busy) {
      void this.runWithoutFirmware(block, alone);
      return;
    }
    void this.live.executeLiveBlock(block, alone);
  }

  /**
   * The board was found running a sketch. It is asked once more (it may have been given our
   * firmware by another program, or swapped); if it still runs the sketch, which would answer
   * nothing or nonsense, the run is refused and the pupil told why.
   */
  private async runWithoutFirmware(block: Blockly.BlockSvg, alone: boolean): Promise<void> {
    const presence = await this.connection.checkFirmware();
    if (presence === 'none') this.refuseLiveRun();
    else void this.live.executeLiveBlock(block, alone);
  }

  /**
   * The first refusal for a board running a sketch explains it in the console, with the firmware
   * upload one click away; later ones, while nothing changed, only say in passing that the run
   * did not happen, so the console is not filled with the same notice.
   */
  private refuseLiveRun(): void {
    const offer = this.options.doc.querySelector('#console-view .firmware-offer');
    if (offer && this.boardPort !== null && this.firmwareOfferedFor === this.boardPort) {
      this.showToast(FIRMWARE_NEEDED_TOAST, 'warn');
      return;
    }
    this.offerFirmware();
    this.firmwareOfferedFor = this.boardPort;
  }

  /**
   * The banner over the workspace while live mode is chosen on a board known to run an uploaded
   * program: live blocks cannot run there, and the firmware upload is one click away.
   */
  showFirmwareBanner(): void {
    const banner = this.options.doc.getElementById('firmware-banner');
    if (!banner || !this.connection) return;
    const show =
      this.currentMode === 'live' &&
      this.boardPort !== null &&
      this.connection.firmware === 'none' &&
      !this.connection.busy;
    if (banner.hidden === !show) return;
    banner.hidden = !show;
    const button = this.options.doc.getElementById('btn-banner-firmware');
    if (button) button.title = `Arduino ${boardName(getCurrentBoard())} 펌웨어를 보드에 올립니다`;
    this.resizeWorkspace();
  }

  /**
   * "✓ 확인" and "⬆ 업로드" act in upload mode only: in live mode they look disabled and say why
   * (a press still explains it in the console, so nothing seems to do nothing).
   */
  private showModeButtons(): void {
    const { doc } = this.options;
    const why = this.currentMode === 'live' ? UPLOAD_MODE_ONLY : null;
    for (const id of ['btn-verify', 'btn-upload']) {
      const button = byId(doc, id);
      if (why) {
        button.setAttribute('aria-disabled', 'true');
        button.dataset.why = why;
      } else {
        button.removeAttribute('aria-disabled');
        delete button.dataset.why;
      }
      if (!button.classList.contains('busy')) button.title = why ?? '';
    }
  }

  /** The console line that tells why live mode cannot run, with the firmware upload one click away. */
  offerFirmware(): void {
    const { doc } = this.options;
    this.panel.showConsole();
    const view = byId(doc, 'console-view');
    view.querySelector('.firmware-offer')?.remove();
    const board = getCurrentBoard();
    const offer = doc.createElement('div');
    offer.className = 'firmware-offer';
    const text = doc.createElement('span');
    text.textContent =
      '⚠️ 보드에서 업로드된 프로그램이 실행 중이라 실시간 모드 블록을 실행할 수 없어요. 실시간 모드를 쓰려면 펌웨어를 다시 올려 주세요.';
    const button = doc.createElement('button');
    button.type = 'button';
    button.className = 'tb small';
    button.textContent = '펌웨어 업로드';
    button.title = `Arduino ${boardName(board)} 펌웨어를 보드에 올립니다`;
    button.addEventListener('click', () => {
      offer.remove();
      void this.flows.uploadFirmware(getCurrentBoard());
    });
    offer.append(text, button);
    view.appendChild(offer);
    view.scrollTop = view.scrollHeight;
  }

  start(): void {
    const { doc, win, bridge } = this.options;
    this.loadCore();
    // 1. The first toolbox: no board has been chosen yet.
    const toolbox = buildToolbox(this.kelvo, 'uno');
    this.toolboxBoard = 'uno';
    // 2.–3. The theme, and the editor's dialogs before any workspace exists.
    kelvoDarkTheme();
    Blockly.dialog.setPrompt((message, defaultValue, callback) =>
      this.dialogs.kelvoPrompt(message, defaultValue, callback),
    );
    Blockly.dialog.setConfirm((message, callback) => this.dialogs.kelvoConfirm(message, callback));
    Blockly.dialog.setAlert((message, callback) => this.dialogs.kelvoAlert(message, callback));
    // Tooltips break only where their text does and otherwise between words, as the page wraps
    // them; the kit would cut every line at 50 characters, mid-phrase.
    Blockly.Tooltip.setCustomTooltip((div, element) => {
      const lines = Blockly.Tooltip.getTooltipOfObject(element).split('\n');
      div.replaceChildren(
        ...lines.map((line) => {
          const node = doc.createElement('div');
          node.textContent = line;
          return node;
        }),
      );
    });
    // 4.–5. The workspace and the starting program.
    const look = savedTheme(this.options.win.localStorage);
    const workspace = Blockly.inject(byId(doc, 'blockly'), {
      ...workspaceOptions(toolbox),
      theme: blocklyTheme(look),
    });
    lightenKitStyles(doc);
    applyTheme(look, doc, null, undefined);
    this.workspace = workspace;
    // The modules that watch the workspace get it before the starting program's events.
    this.kelvo.setWorkspace(workspace);
    this.blockSearch = new BlockSearch(doc, {
      workspace: () => this.workspace,
      board: () => this.toolboxBoard,
      toolbox: (board) => buildToolbox(this.kelvo, board),
    });
    this.blockSearch.mount();
    this.pictures = new BlockPictures({
      doc,
      workspace: () => this.workspace,
      projectContent: () => this.project.content(),
      board: () => getCurrentBoard(),
      projectName: () => this.projectName(),
      openProject: (content) => this.project.openContent(content),
      log: (m) => this.appendConsole(m),
      toast: (m, kind) => this.showToast(m, kind),
    });
    this.pictures.acceptDrops(byId(doc, 'workspace-area'));
    this.pictures.followSelection(workspace);
    registerRunKey((block) => this.runBlock(block));
    this.live.configure({ highlighter: workspaceHighlighter(workspace) });
    this.breakpoints.bind(workspace);
    byId(doc, 'toolbar').after(this.debugger.bar);
    this.project.beginLoad();
    this.project.loadStartProgram();
    // 6. A fresh project on the board already chosen (or "uno").
    this.project.currentFilePath = null;
    this.project.isDirty = false;
    this.project.endLoadSoon();
    setCurrentBoard(getCurrentBoard());
    // 7. Double-click and change tracking.
    workspace.getInjectionDiv().addEventListener('dblclick', (e) => this.onDoubleClick(e as MouseEvent));
    const marks = new WeakMap<Blockly.Events.Abstract, number>();
    onEventMade((event) => {
      if (event.workspaceId === workspace.id && changesProgram(event)) marks.set(event, this.codeView.made());
    });
    workspace.addChangeListener((event: Blockly.Events.Abstract) => {
      if (!changesProgram(event)) return;
      this.marks.onProgramChange((event as { blockId?: string | null }).blockId);
      this.codeView.noteChange(event.group, marks.get(event));
      if (this.project.ownsEvent(event)) return;
      this.project.setDirty(true);
      this.autosave.changed();
    });
    // The code view's first sketch comes once the starting program's events have been delivered
    // (the load holds the view until then): generating it here as well would do it twice.
    // 8. Controls and events.
    this.bindControls();
    this.subscribe(bridge);
    // The dock as the pupil left it, now that every panel of the page is in it: a dock that
    // live mode hides (only the sketch's tabs in it) is laid out once the page is idle, or when
    // the pupil opens it before that.
    this.dock.restoreWhenNeeded(CODE_TABS, (restore) => whenIdle(win, restore));
    win.addEventListener('pagehide', () => this.dock.save());
    // 9. Live mode and a first look at the board, which is the shell's (it outlives a reload).
    this.setMode('live');
    byId(doc, 'status-version').textContent = versionText();
    this.showBoard();
    void this.loadBoard();
    void this.connection.checkConnection();
    // 10. The start is over once the starting program's own events have reached the change
    // tracking above (which passes them over as a load's): the shell then learns the title, and
    // work that an earlier session left unsaved is offered back.
    this.autosave.bind();
    afterLoadEvents(workspace, () => {
      this.project.updateWindowTitle();
      void this.autosave.offer();
    });
    // What the first editable frame does without is fetched once the page is idle, so that it is
    // there when the pupil reaches for it (a draw that comes earlier waits for it).
    whenIdle(win, () => void loadChartKit().catch(() => undefined));
  }

  private bindControls(): void {
    const { doc, win } = this.options;
    const click = (id: string, fn: () => void) => byId(doc, id).addEventListener('click', fn);
    win.addEventListener('resize', () => this.resizeWorkspace());
    this.placeToasts();
    win.addEventListener(APP_CLOSED_EVENT, () => this.connection.appClosed());
    click('btn-mode-live', () => this.setMode('live'));
    click('btn-banner-firmware', () => void this.flows.uploadFirmware(getCurrentBoard()));
    click('btn-mode-upload', () => this.setMode('upload'));
    click('btn-toggle-code', () => this.panel.toggle());
    this.panel.bind();
    this.serial.bindSerialUI();
    this.plotter.bind();
    click('btn-verify', () => void this.flows.verify());
    click('btn-upload', () => void this.flows.upload());
    click('btn-job-cancel', () => void this.flows.cancel());
    click('btn-new', () => void this.project.newProject());
    click('btn-open', () => void this.project.openProject());
    click('btn-examples', () => void this.examples.showExamplesDialog());
    click('btn-save', () => void this.project.saveProject(false));
    for (const id of ['conn-info', 'port-label']) {
      click(id, () => this.flows.showPortDialog());
      // They are drawn as text but act as buttons, also from the keyboard.
      byId(doc, id).addEventListener('keydown', (e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        this.flows.showPortDialog();
      });
    }
    const stop = byId<HTMLButtonElement>(doc, 'btn-stop');
    stop.addEventListener('click', () => void this.stopPressed());
    // Always offered: a motor set turning by a run that has ended must be stoppable too. While a
    // run is active the button stands out.
    this.live.onRunStateChange((running) => stop.classList.toggle('running', running));
  }

  /**
   * "⏹ 정지" says only what it did: a live run ends (and what it set moving is put at rest); in
   * upload mode with nothing running live, the board goes on with the program uploaded to it.
   */
  private async stopPressed(): Promise<void> {
    if (this.currentMode === 'upload' && !this.live.isRunning()) {
      this.appendConsole(UPLOADED_RUNS_ON);
      this.showToast(UPLOADED_RUNS_ON, 'info');
      return;
    }
    await this.live.stop();
  }

  private subscribe(bridge: ShellBridge | undefined): void {
    if (!bridge) return;
    const on = (channel: string, fn: (payload: unknown) => void) => bridge.onMenuEvent(channel, fn);
    on('menu:new', () => void this.project.newProject());
    on('menu:open', () => void this.project.openProject());
    on('menu:open-example', () => void this.examples.showExamplesDialog());
    on('menu:save', () => void this.project.saveProject(false));
    on('menu:save-as', () => void this.project.saveProject(true));
    on('menu:verify', () => void this.flows.verify());
    on('menu:upload', () => void this.flows.upload());
    on('menu:toggle-code', () => this.panel.toggle());
    on('menu:toggle-phone', () => this.phone.toggle());
    on('menu:toggle-virtual-board', () => this.virtualBoard.toggle());
    on('menu:save-picture', () => this.pictures?.showSaveDialog());
    on('menu:open-picture', () => this.pictures?.chooseAndOpen());
    on('menu:handout', () => this.showHandout());
    on('menu:theme', (name) => {
      if (isThemeName(name))
        applyTheme(name, this.options.doc, this.workspace, this.options.win.localStorage);
    });
    on('menu:undo', () => this.workspace?.undo(false));
    on('menu:redo', () => this.workspace?.undo(true));
    on('firmware:log', (text) => this.appendConsole(String(text)));
    on('compiler:log', (text) => this.appendConsole(String(text)));
    on('menu:firmware-upload', (board) => void this.flows.uploadFirmware(String(board)));
    on(
      'menu:firmware-upload-custom',
      (path) => void this.flows.uploadFirmware(getCurrentBoard(), String(path)),
    );
    on('menu:connect-port', () => this.flows.showPortDialog());
    on('port:disconnected', (p) =>
      this.connection.onPortDisconnected((p as { wasOpen?: unknown } | undefined)?.wasOpen !== false),
    );
    on('board:changed', (board) => this.onBoardChanged(String(board)));
    on('arduino:status', (status) => this.connection.onStatusEvent(status as Record<string, unknown>));
    on('job:progress', (step) => this.flows.onProgress(step as JobProgress));
    on('recovery:flush', () => void this.autosave.flush());
    on('menu:guide', () => showGuide(this.options.doc));
    on('menu:about', () => showAboutDialog(this.options.doc));
  }

  private readonly typeNames = new Map<string, string | null>();

  /** A block type's words as its block shows them (with its first values), for the console. */
  typeName(type: string): string | null {
    if (this.typeNames.has(type)) return this.typeNames.get(type)!;
    let name: string | null = null;
    if (Blockly.Blocks[type]) {
      const scratch = new Blockly.Workspace();
      try {
        name = blockLabel(scratch.newBlock(type));
      } catch {
        name = null;
      } finally {
        scratch.dispose();
      }
    }
    this.typeNames.set(type, name);
    return name;
  }

  /**
   * A new or opened project starts clean of the last one's state: its finished job's strip, its
   * error marks and lit lines, the widgets its program put on the phone screen.
   */
  private freshState(): void {
    this.jobProgress.clearFinished();
    this.marks.clear();
    this.errorLines.clear();
    this.errorSketch = null;
    this.phone?.clearScreen();
  }

  private toastsQueued = false;

  /**
   * Toasts stand at the top of the workspace, below every toolbar button, never over one. Placed
   * in the coming frame, once for all the resizes of a task: reading the workspace's box at once
   * would make the page lay itself out in the middle of its start, and again for each resize.
   */
  private placeToasts(): void {
    if (this.toastsQueued) return;
    this.toastsQueued = true;
    const { doc, win } = this.options;
    win.requestAnimationFrame(() => {
      this.toastsQueued = false;
      const area = doc.getElementById('toast-area');
      const workspace = doc.getElementById('workspace-area');
      if (!area || !workspace) return;
      const box = workspace.getBoundingClientRect();
      area.style.top = `${Math.round(box.top + 8)}px`;
      area.style.left = `${Math.round(box.left + box.width / 2)}px`;
    });
  }

  /** For tests: which of the code panel's tabs is in sight. */
  activeTab(): Tab | undefined {
    return this.panel.visible ? this.panel.activeTab() : undefined;
  }
}

/** The ports the phone panel offers: the system's serial ports and the virtual Mega's Serial1–3. */
async function phonePorts(serverUrl: string): Promise<PhonePort[]> {
  const res = await fetch(`${serverUrl}${BOARD_ROUTES.phonePorts.path()}`, { cache: 'no-store' });
  const list = (await res.json()) as unknown;
  if (!Array.isArray(list)) return [];
  return list
    .filter((p): p is { path: string } => typeof p?.path === 'string' && p.path !== '')
    .map((p) => {
      const info = p as { path: string; friendlyName?: unknown; manufacturer?: unknown };
      // The app's own ports say what they are in their names.
      if (info.manufacturer === 'Kelvo') return { path: p.path, label: p.path };
      const name = [info.friendlyName, info.manufacturer].find((v) => typeof v === 'string' && v !== '');
      return { path: p.path, label: name ? `${p.path} · ${String(name)}` : p.path };
    });
}

/** Runs `fn` once the page has nothing else to do (or after a while, where the browser cannot tell). */
function whenIdle(win: Window, fn: () => void): void {
  const idle = (win as Partial<Pick<Window, 'requestIdleCallback'>>).requestIdleCallback;
  if (typeof idle === 'function') idle.call(win, fn, { timeout: IDLE_WAIT_MS });
  else win.setTimeout(fn, IDLE_WAIT_MS);
}

/** Highlighted sketch lines (from 1) wrapped so that the code view can light them. */
export function markLines(html: string, lines: ReadonlySet<number>): string {
  if (lines.size === 0) return html;
  return html
    .split('\n')
    .map((line, i) => (lines.has(i + 1) ? `<span class="code-error-line">${line}</span>` : line))
    .join('\n');
}

export function startEditor(options: EditorOptions): Editor {
  const editor = new Editor(options);
  editor.start();
  return editor;
}
