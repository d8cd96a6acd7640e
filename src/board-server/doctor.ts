// The connection helper: why a board does not connect, found out in order — which ports there are
// and what they are, whether a port can be opened, whether anything answers on it, and which
// board it is — each told in Korean with what to do. It uses the serial session and the serial
// link like every other part of the server; a port the session holds is borrowed and given back.
import {
  constants as fs,
  existsSync,
  readFileSync,
  readdirSync,
  readlinkSync,
  realpathSync,
  statSync,
} from 'node:fs';
import { access } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createSerialLink } from './link.ts';
import type { LinkFactory } from '../contract/serial-link.ts';
import { PortProbe, PROTOCOL_OF, type BootloaderAnswer } from './probe.ts';
import type { SerialSession } from './session.ts';
import type { PortInfo } from './ports.ts';
import { isBoard, type Board } from '../contract/boards.ts';
import { runTool } from '../toolchain/run.ts';
import { virtualKindOf } from '../contract/virtual-board.ts';
import { FIRMWARE_NAME, FIRMWARE_TITLE, FIRMWARE_VERSION } from '../contract/version.ts';
import {
  hex4,
  USB_CHIPS,
  usbBoardLabel,
  usbDevice,
  usbDeviceLabel,
  type UsbDevice,
} from '../contract/usb-boards.ts';
import {
  NO_ANSWER_TITLE,
  type DoctorAnswer,
  type DoctorFinding,
  type DoctorPorts,
  type DoctorReport,
  type PortVerdict,
} from '../contract/doctor.ts';
import type { FirmwareIdentity } from '../contract/firmware-identity.ts';
import { withParticle } from '../contract/korean.ts';

const boardLabel = (board: Board) => usbBoardLabel(board);

/** Longest wait for an upload to give the port back before a check goes ahead anyway. */
const BUSY_WAIT_MS = 20_000;

/** Whether version `a` ("1.2.3") is older than `b`; parts that are not numbers compare as 0. */
export function olderVersion(a: string, b: string): boolean {
  const parts = (v: string) => v.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d < 0;
  }
  return false;
}

// ---- can the port be opened ----------------------------------------------------------------------

export type OpenFault = 'permission' | 'busy' | 'gone' | 'other';

/** Which fault an open's error names (serialport words them after the system's error). */
export function openFault(error: unknown): OpenFault {
  const text = `${(error as NodeJS.ErrnoException)?.code ?? ''} ${error instanceof Error ? error.message : String(error)}`;
  if (/EACCES|EPERM|Permission denied/i.test(text)) return 'permission';
  // Windows answers "Access denied" for a port that another program has open.
  if (/EBUSY|Cannot lock port|Resource temporarily unavailable|busy|Access (is )?denied/i.test(text))
    return 'busy';
  if (/ENOENT|No such file|cannot find the file|File not found/i.test(text)) return 'gone';
  return 'other';
}

/** Another process that has the device open: its id and program name. */
export interface Holder {
  pid: number;
  name: string;
}

/**
 * The processes (other than this one) with the device open, read from /proc (Linux). Another
 * user's processes cannot be looked into; they are not found here, but their lock makes the open
 * fail as busy all the same.
 */
export function portHolders(device: string, procRoot = '/proc', self = process.pid): Holder[] {
  let target: string;
  try {
    target = realpathSync(device);
  } catch {
    return [];
  }
  let pids: string[];
  try {
    pids = readdirSync(procRoot).filter((name) => /^\d+$/.test(name));
  } catch {
    return [];
  }
  const holders: Holder[] = [];
  for (const pid of pids) {
    if (Number(pid) === self) continue;
    let fds: string[];
    try {
      fds = readdirSync(path.join(procRoot, pid, 'fd'));
    } catch {
      continue;
    }
    const links = fds.map((fd) => {
      try {
        return readlinkSync(path.join(procRoot, pid, 'fd', fd));
      } catch {
        return '';
      }
    });
    // The program that made a pseudo-terminal keeps both of its ends: it is the device, not a
    // program using it.
    if (!links.includes(target) || (target.startsWith('/dev/pts/') && links.includes('/dev/ptmx'))) continue;
    let name = '?';
    try {
      name = readFileSync(path.join(procRoot, pid, 'comm'), 'utf8').trim() || name;
    } catch {
      // gone meanwhile
    }
    holders.push({ pid: Number(pid), name });
  }
  return holders;
}

/** The group that may open the device (Linux: "dialout" on most systems), or null. */
function deviceGroup(device: string, groupFile = '/etc/group'): string | null {
  try {
    const gid = statSync(device).gid;
    if (gid === 0) return null;
    for (const line of readFileSync(groupFile, 'utf8').split('\n')) {
      const [name, , id] = line.split(':');
      if (Number(id) === gid && name) return name;
    }
  } catch {
    // no such device or group file: the usual group is named instead
  }
  return null;
}

function userName(): string {
  try {
    return os.userInfo().username;
  } catch {
    return process.env.USER ?? '$USER';
  }
}

/** The command that lets this user open serial ports (Linux). */
export function permissionCommand(device: string): string {
  return `sudo usermod -a -G ${deviceGroup(device) ?? 'dialout'} ${userName()}`;
}

export function openFinding(
  fault: OpenFault | null,
  device: string,
  detail = '',
  holders: Holder[] = [],
): DoctorFinding {
  switch (fault) {
    case null:
      return { step: 'open', level: 'ok', title: '포트를 열 수 있어요.' };
    case 'permission': {
      if (process.platform !== 'linux')
        return {
          step: 'open',
          level: 'error',
          title: '포트를 열 권한이 없어요.',
          text: '관리자에게 이 컴퓨터의 시리얼 포트를 쓸 수 있게 해 달라고 하세요.',
        };
      const command = permissionCommand(device);
      return {
        step: 'open',
        level: 'error',
        title: '포트를 열 권한이 없어요.',
        text: `이 사용자는 ${deviceGroup(device) ?? 'dialout'} 그룹에 들어 있지 않아요. 아래 명령을 터미널에서 한 번 실행한 뒤 로그아웃했다가 다시 로그인하세요.`,
        command,
      };
    }
    case 'busy': {
      const names = [...new Set(holders.map((h) => h.name))];
      return {
        step: 'open',
        level: 'error',
        title: names.length
          ? `다른 프로그램(${names.join(', ')})이 이 포트를 쓰고 있어요.`
          : '다른 프로그램이 이 포트를 쓰고 있어요.',
        text: '다른 앱의 시리얼 모니터나 아두이노 프로그램을 닫고 다시 검사하세요.',
      };
    }
    case 'gone':
      return {
        step: 'open',
        level: 'error',
        title: '포트가 사라졌어요.',
        text: 'USB 케이블이 빠졌거나 보드가 다시 시작됐어요. 케이블을 다시 꽂고 🔄 새로고침을 누르세요.',
      };
    default:
      return {
        step: 'open',
        level: 'error',
        title: '포트를 열 수 없어요.',
        text: `${detail} — 케이블을 다시 꽂고 다시 검사하세요.`,
      };
  }
}

/** What can be told of opening a port without opening it (which would reset the board). */
async function quickOpenFault(device: string): Promise<{ fault: OpenFault | null; holders: Holder[] }> {
  if (!existsSync(device)) return { fault: 'gone', holders: [] };
  try {
    await access(device, fs.R_OK | fs.W_OK);
  } catch (error) {
    const fault = openFault(error);
    return { fault: fault === 'other' ? null : fault, holders: [] };
  }
  const holders = process.platform === 'linux' ? portHolders(device) : [];
  return { fault: holders.length ? 'busy' : null, holders };
}

// ---- missing drivers -------------------------------------------------------------------------------

/** A known USB device that the system sees but gave no serial port. */
export interface DriverlessDevice {
  device: UsbDevice;
}

/** Linux: USB devices of the table under sysfs with no tty below them. */
export function driverlessLinux(sysRoot = '/sys/bus/usb/devices'): DriverlessDevice[] {
  let entries: string[];
  try {
    entries = readdirSync(sysRoot);
  } catch {
    return [];
  }
  const found: DriverlessDevice[] = [];
  for (const entry of entries) {
    const dir = path.join(sysRoot, entry);
    let vid: string | null;
    let pid: string | null;
    try {
      vid = hex4(readFileSync(path.join(dir, 'idVendor'), 'utf8'));
      pid = hex4(readFileSync(path.join(dir, 'idProduct'), 'utf8'));
    } catch {
      continue;
    }
    const device = usbDevice(vid, pid);
    if (device && !hasTty(dir, 4)) found.push({ device });
  }
  return found;
}

function hasTty(dir: string, depth: number): boolean {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return false;
  }
  if (names.some((n) => n === 'tty' || /^tty(USB|ACM)\d+$/.test(n))) return true;
  if (depth === 0) return false;
  // Interfaces of the device are folders named after it ("1-1:1.0"); links elsewhere are not followed.
  return names
    .filter((n) => n.includes(':') || n.startsWith('tty'))
    .some((n) => {
      try {
        return statSync(path.join(dir, n)).isDirectory() && hasTty(path.join(dir, n), depth - 1);
      } catch {
        return false;
      }
    });
}

/**
 * Windows: the device list's USB devices ("InstanceId|Status|Class" per line, as the query below
 * prints it) of the table that have no working driver.
 */
export function driverlessWindows(listing: string): DriverlessDevice[] {
  const found: DriverlessDevice[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const [id = '', status = '', cls = ''] = line.split('|').map((s) => s.trim());
    const m = /VID_([0-9A-F]{4})&PID_([0-9A-F]{4})/i.exec(id);
    if (!m) continue;
    const device = usbDevice(m[1], m[2]);
    if (device && (status.toLowerCase() !== 'ok' || cls.toLowerCase() !== 'ports')) found.push({ device });
  }
  return found;
}

const WINDOWS_QUERY =
  "Get-PnpDevice -PresentOnly | Where-Object { $_.InstanceId -like 'USB\\VID_*' } | ForEach-Object { $_.InstanceId + '|' + $_.Status + '|' + $_.Class }";

async function driverless(deps: DoctorDeps): Promise<DriverlessDevice[]> {
  if (deps.platform === 'linux') return driverlessLinux(deps.sysRoot);
  if (deps.platform === 'win32') {
    const run = await runTool('powershell', ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_QUERY], {
      timeoutMs: 5000,
      maxOutputBytes: 1_000_000,
    });
    return run.code === 0 ? driverlessWindows(run.output) : [];
  }
  return [];
}

export function driverFinding(found: DriverlessDevice, platform: NodeJS.Platform): DoctorFinding {
  const chip = USB_CHIPS[found.device.chip];
  const what = found.device.board ? boardLabel(found.device.board) : `${chip.label} 칩의 보드`;
  return {
    step: 'ports',
    level: 'error',
    title: `${what}가 꽂혀 있지만 포트가 생기지 않았어요.`,
    text:
      platform === 'win32'
        ? `${chip.windowsDriver}를 설치한 뒤 보드를 다시 꽂으세요.`
        : `드라이버 ${chip.linuxDriver}가 없어요: 터미널에서 "sudo modprobe ${chip.linuxDriver}"를 실행하거나, 이 드라이버가 든 커널을 설치하세요.`,
  };
}

// ---- the helper ---------------------------------------------------------------------------------

export interface DoctorDeps {
  session: SerialSession;
  listPorts: () => Promise<PortInfo[]>;
  openLink?: LinkFactory;
  platform?: NodeJS.Platform;
  /** Where the system lists its USB devices (Linux). */
  sysRoot?: string;
}

const presenceVerdict = (session: SerialSession): string => {
  const f = session.firmware;
  if (f && typeof f === 'object') return '연결됨 · 라이브 준비';
  if (session.silent) return '연결됨 · 보드 응답 없음';
  if (f === 'none') return '연결됨 · 업로드된 프로그램 실행 중';
  return '연결됨';
};

export class Doctor {
  private readonly openLink: LinkFactory;
  private readonly platform: NodeJS.Platform;
  private running: Promise<DoctorReport> | null = null;

  constructor(private readonly deps: DoctorDeps) {
    this.openLink = deps.openLink ?? createSerialLink;
    this.platform = deps.platform ?? process.platform;
  }

  /**
   * Every port (the system's, or those the page lists) with what can be seen without opening it,
   * known boards first.
   */
  async ports(given?: PortInfo[]): Promise<DoctorPorts> {
    const { session } = this.deps;
    let listed: PortInfo[];
    try {
      listed = given ?? (await this.deps.listPorts());
    } catch {
      listed = [];
    }
    const ports: PortVerdict[] = [];
    for (const port of listed) {
      const device = usbDevice(port.vendorId, port.productId);
      const virtual = virtualKindOf(port.path) !== null;
      const group = virtual ? 'virtual' : device ? 'board' : 'other';
      const label = device ? usbDeviceLabel(device) : null;
      if (virtual) {
        ports.push({ path: port.path, group, label, level: 'ok', verdict: '가상 보드' });
        continue;
      }
      if (session.portPath === port.path) {
        const verdict = presenceVerdict(session);
        ports.push({ path: port.path, group, label, level: session.silent ? 'warn' : 'ok', verdict });
        continue;
      }
      const { fault, holders } = await quickOpenFault(port.path);
      const verdict =
        fault === 'permission'
          ? '권한 없음 · 🩺 연결 도우미에서 해결 방법 보기'
          : fault === 'busy'
            ? `다른 프로그램${holders.length ? `(${holders[0].name})` : ''}이 사용 중`
            : fault === 'gone'
              ? '사라짐'
              : group === 'board'
                ? '연결할 수 있어요'
                : '보드가 아닐 수 있어요';
      ports.push({
        path: port.path,
        group,
        label,
        level: fault ? 'error' : group === 'board' ? 'ok' : 'info',
        verdict,
      });
    }
    const order: Record<string, number> = { board: 0, virtual: 1, other: 2 };
    ports.sort((a, b) => order[a.group] - order[b.group]);
    const findings = (await driverless({ ...this.deps, platform: this.platform })).map((d) =>
      driverFinding(d, this.platform),
    );
    if (ports.filter((p) => p.group !== 'virtual').length === 0 && findings.length === 0)
      findings.push({
        step: 'ports',
        level: 'error',
        title: '연결된 보드를 찾지 못했어요.',
        text: 'USB 케이블을 다시 꽂아 보세요. 충전 전용 케이블은 데이터를 옮기지 못하니 데이터용 케이블을 쓰세요.',
      });
    return { ports, findings };
  }

  /** The whole check of one port for the chosen board; one check runs at a time. */
  check(port: string, chosen: unknown): Promise<DoctorReport> {
    const board: Board = isBoard(chosen) ? chosen : 'uno';
    const run = (this.running ?? Promise.resolve()).then(
      () => this.checkNow(port, board),
      () => this.checkNow(port, board),
    );
    this.running = run;
    void run.finally(() => {
      if (this.running === run) this.running = null;
    });
    return run;
  }

  private async checkNow(port: string, board: Board): Promise<DoctorReport> {
    const { session } = this.deps;
    // An upload that holds the port gives it back to the session by itself; checking meanwhile
    // would take it from under that reconnection.
    await session.whenIdle(BUSY_WAIT_MS);
    const findings: DoctorFinding[] = [];
    const report = (answer: DoctorAnswer, detectedBoard: Board | null): DoctorReport => ({
      port,
      board,
      findings,
      answer,
      detectedBoard,
    });
    const listed = (await this.deps.listPorts().catch(() => [] as PortInfo[])).find((p) => p.path === port);
    const device = listed ? usbDevice(listed.vendorId, listed.productId) : null;
    findings.push(this.portFinding(port, device));

    const virtual = virtualKindOf(port);
    if (virtual) {
      findings.push({ step: 'open', level: 'ok', title: '가상 보드는 언제나 열 수 있어요.' });
      findings.push(...this.boardFindings(board, virtual, null));
      return report(null, virtual);
    }

    // A board the session already knows runs our firmware is not disturbed.
    const known = session.portPath === port ? session.firmware : null;
    if (known && typeof known === 'object') {
      findings.push({ step: 'open', level: 'ok', title: '포트가 열려 있어요 (연결됨).' });
      const answer = this.firmwareFinding(known, board, port);
      findings.push(answer.finding);
      const detected = isBoard(known.board) ? known.board : null;
      findings.push(...this.boardFindings(board, detected ?? device?.board ?? null, device));
      return report(answer.answer, detected);
    }

    const borrowed = session.portPath === port;
    if (borrowed) {
      session.setBusy(true);
      await session.disconnectSerial().catch(() => {});
    }
    try {
      if (!existsSync(port)) {
        findings.push(openFinding('gone', port));
        return report(null, null);
      }
      let probe: PortProbe;
      try {
        probe = await PortProbe.open(port, this.openLink);
      } catch (error) {
        const fault = openFault(error);
        const holders = fault === 'busy' && this.platform === 'linux' ? portHolders(port) : [];
        findings.push(
          openFinding(fault, port, error instanceof Error ? error.message : String(error), holders),
        );
        return report(null, null);
      }
      const holders = this.platform === 'linux' ? portHolders(port) : [];
      if (holders.length > 0) {
        await probe.close();
        findings.push(openFinding('busy', port, '', holders));
        return report(null, null);
      }
      findings.push(openFinding(null, port));
      const heard = await this.listen(probe, board, port);
      const answer = heard.identity
        ? this.firmwareFinding(heard.identity, board, port)
        : heard.boot
          ? {
              answer: 'bootloader' as const,
              finding: {
                step: 'answer' as const,
                level: 'warn' as const,
                title: heard.printed
                  ? `업로드된 프로그램이 실행 중이에요: 보드에 ${FIRMWARE_TITLE}가 없어요.`
                  : `보드의 부트로더는 응답하지만 ${FIRMWARE_TITLE}가 없어요.`,
                text: '실시간 모드를 쓰려면 펌웨어를 올리세요. 업로드 모드는 그대로 쓸 수 있어요.',
                action: { kind: 'firmware-upload' as const, board: heard.boot.board ?? board, port },
              },
            }
          : {
              answer: 'silent' as const,
              finding: {
                step: 'answer' as const,
                level: 'error' as const,
                title: NO_ANSWER_TITLE,
                text:
                  '가능한 원인: 충전 전용 USB 케이블(데이터선이 없어요), 보드가 아닌 다른 장치의 포트, Arduino Uno나 Mega2560이 아닌 보드. ' +
                  '데이터용 케이블로 바꾸거나 다른 포트를 고르고, 보드의 리셋 버튼을 누른 뒤 다시 검사하세요.',
              },
            };
      findings.push(answer.finding);
      const detected =
        heard.boot?.board ?? (heard.identity && isBoard(heard.identity.board) ? heard.identity.board : null);
      if (answer.answer !== 'silent')
        findings.push(...this.boardFindings(board, detected ?? device?.board ?? null, device));
      return report(answer.answer, detected);
    } finally {
      if (borrowed) {
        await session.connectSerial(port).catch(() => {});
        session.setBusy(false);
      }
    }
  }

  /**
   * Opens are resets: the chosen board's bootloader is greeted first, then the program asked who
   * it is; when neither answered, one more reset lets the other board kind's bootloader answer.
   */
  private async listen(
    probe: PortProbe,
    board: Board,
    port: string,
  ): Promise<{ boot: BootloaderAnswer | null; identity: FirmwareIdentity | null; printed: boolean }> {
    let boot: BootloaderAnswer | null = null;
    let identity: FirmwareIdentity | null = null;
    let printed = false;
    let current: PortProbe | null = probe;
    try {
      boot = await probe.bootloader(PROTOCOL_OF[board]);
      ({ identity, printed } = await probe.identify());
      if (!boot && !identity) {
        await probe.close();
        current = null;
        const again = await PortProbe.open(port, this.openLink);
        current = again;
        const other: Board = board === 'uno' ? 'mega2560' : 'uno';
        boot = await again.bootloader(PROTOCOL_OF[other]);
        if (boot) ({ identity, printed } = await again.identify());
      }
    } catch {
      // the port went away meanwhile: what was heard so far is the answer
    } finally {
      await current?.close();
    }
    return { boot, identity, printed };
  }

  private portFinding(port: string, device: UsbDevice | null): DoctorFinding {
    if (virtualKindOf(port)) return { step: 'ports', level: 'ok', title: '앱 안의 가상 보드예요.' };
    if (device)
      return {
        step: 'ports',
        level: 'ok',
        title: `${usbDeviceLabel(device)}: USB 장치 번호로 알아본 보드예요.`,
      };
    return {
      step: 'ports',
      level: 'info',
      title: '다른 장치: USB 장치 번호로는 보드인지 알 수 없어요.',
      text: '컴퓨터에 내장된 포트나 블루투스 장치일 수 있어요. 아래 검사가 보드인지 알려 줘요.',
    };
  }

  private firmwareFinding(
    identity: FirmwareIdentity,
    board: Board,
    port: string,
  ): { answer: DoctorAnswer; finding: DoctorFinding } {
    // Our own firmware goes by the name the pupil knows; its wire name is the link's business.
    const known = identity.name === FIRMWARE_NAME ? FIRMWARE_TITLE : identity.name;
    const name = `${known} ${identity.version}`;
    const target: Board = isBoard(identity.board) ? identity.board : board;
    if (olderVersion(identity.version, FIRMWARE_VERSION))
      return {
        answer: 'old-firmware',
        finding: {
          step: 'answer',
          level: 'warn',
          title: `보드의 펌웨어가 오래됐어요 (${name}, 이 앱은 ${FIRMWARE_VERSION}).`,
          text: '펌웨어를 업데이트하면 실시간 모드의 모든 블록이 바르게 동작해요.',
          action: { kind: 'firmware-update', board: target, port },
        },
      };
    return {
      answer: 'firmware',
      finding: {
        step: 'answer',
        level: 'ok',
        title: `${withParticle(known, '이/가')} 응답해요 (${name}). 실시간 모드를 쓸 수 있어요.`,
      },
    };
  }

  private boardFindings(chosen: Board, detected: Board | null, device: UsbDevice | null): DoctorFinding[] {
    const found = detected ?? device?.board ?? null;
    if (!found) return [];
    if (found === chosen)
      return [{ step: 'board', level: 'ok', title: `보드 종류가 맞아요 (${boardLabel(chosen)}).` }];
    return [
      {
        step: 'board',
        level: 'warn',
        title: `연결된 보드는 ${boardLabel(found)}인데 ${withParticle(boardLabel(chosen), '이/가')} 선택되어 있어요.`,
        text: '보드를 바꾸면 도구 상자와 업로드가 그 보드에 맞춰져요.',
        action: { kind: 'switch-board', board: found },
      },
    ];
  }
}
