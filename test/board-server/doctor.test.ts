// The connection helper on real ports: a pty where nothing answers, a port another program
// holds, a device node this user may not open, the simulated boards with our firmware (current
// and older) and without it, and the one USB-id table the port list and the helper share.
import { spawn, type ChildProcess } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../src/board-server/server.ts';
import { BoardState } from '../../src/board-server/state.ts';
import { IDENTIFY_SCHEDULE, SerialSession } from '../../src/board-server/session.ts';
import {
  Doctor,
  driverFinding,
  driverlessLinux,
  driverlessWindows,
  olderVersion,
  openFault,
} from '../../src/board-server/doctor.ts';
import * as boardServer from '../../src/board-server/index.ts';
import { STARTING_SKETCH } from '../toolchain/helpers.ts';
import { heldPort } from '../support/held-port.ts';
import { NO_ANSWER_TITLE, type DoctorReport } from '../../src/contract/doctor.ts';
import { USB_DEVICES } from '../../src/contract/usb-boards.ts';
import { describePort } from '../../src/editor/ui/board-flows.ts';
import { FIRMWARE_VERSION } from '../../src/contract/version.ts';
import { createFakeBoard, type FakeBoard } from '../support/fake-board.ts';
import { olderFirmwareHex } from '../support/older-firmware.ts';
import { startSimBoard, type SimBoard } from '../sim/sim-board.ts';
import { toIntelHex } from '../sim/stk500.ts';

// The cases spawn processes, run simulated boards and wait out serial timeouts, so vitest's usual
// limits would cut them off. The polls below allow 10 or 15 seconds, well under the 60, so a state
// that is not reached fails at its own poll and not as a timed-out test.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 120_000 });

const REPO = join(import.meta.dirname, '../..');
const quiet = () => {};
/**
 * The port list is reduced to this one path without USB ids, so neither the check nor the list
 * depends on what is plugged into the machine. The caller supplies the session and so decides
 * whether the helper finds the port held by us or not.
 */
const doctorFor = (session: SerialSession, path: string) =>
  new Doctor({ session, listPorts: async () => [{ path }] });
const finding = (report: DoctorReport, step: string) => report.findings.find((f) => f.step === step);

/**
 * Processes join this set as soon as they are spawned, so one left over by a failed assertion,
 * such as a sleep of 600 seconds on the pty, still dies when the file is done.
 */
const children = new Set<ChildProcess>();
afterAll(() => {
  for (const child of children) child.kill('SIGKILL');
});

/** A process of another program that keeps the device open until killed. */
function holdOpen(path: string, how: 'plain' | 'locked'): Promise<ChildProcess> {
  // The plain holder opens the path read-write as descriptor 3, then lets exec replace bash with
  // sleep, which keeps the descriptor; that is why the process to be named is sleep and not bash.
  // The path arrives as $0, outside the script text, so it needs no quoting. The locked holder
  // opens it through serialport, which also takes a lock, and its interval keeps node alive. It
  // runs in the repository root so that require finds the package.
  const child =
    how === 'plain'
      ? spawn('bash', ['-c', `exec 3<>"$0"; echo held; exec sleep 600 <&3`, path], {
          stdio: ['ignore', 'pipe', 'ignore'],
        })
      : spawn(
          process.execPath,
          [
            '-e',
            `const { SerialPort } = require('serialport');
             const p = new SerialPort({ path: process.argv[1], baudRate: 115200 }, (e) => {
               if (e) { console.log('error ' + e.message); process.exit(1); }
               console.log('held');
             });
             setInterval(() => {}, 1000);`,
            path,
          ],
          { stdio: ['ignore', 'pipe', 'ignore'], cwd: REPO },
        );
  children.add(child);
  // Settles on whichever comes first: the word held, printed after the device is open, or other
  // output or an exit, which reject. Awaiting it therefore guarantees that the port is taken
  // before a check starts.
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('held')) resolve(child);
      else reject(new Error(chunk.toString()));
    });
    // This also fires when a test kills the holder later; the promise has settled by then, so the
    // late reject has no effect.
    child.once('exit', (code) => reject(new Error(`holder exited ${code}`)));
  });
}

describe('a pty where nothing answers', () => {
  let board: FakeBoard;
  beforeAll(async () => {
    board = await createFakeBoard();
  });
  afterAll(async () => {
    await board?.close();
  });

  it('is shown as connected with no answer, never as a sketch running', async () => {
    const state = new BoardState({ log: quiet, identify: IDENTIFY_SCHEDULE });
    const app = buildServer({ state, listPorts: async () => [{ path: board.path }] });
    try {
      await state.session.connectSerial(board.path);
      const status = async () => (await app.inject({ url: '/connection/status' })).json();
      await expect.poll(async () => (await status()).firmware, { timeout: 10_000 }).toBe('none');
      expect(await status()).toMatchObject({ activeConnection: true, firmware: 'none', silent: true });
      const listed = (await app.inject({ method: 'POST', url: '/doctor/ports' })).json();
      expect(listed.ports).toEqual([
        expect.objectContaining({ path: board.path, group: 'other', verdict: '연결됨 · 보드 응답 없음' }),
      ]);
      // A board that printed something is a sketch talking, not a silent port.
      await state.session.connectSerial(board.path);
      // Connecting again starts the identification over, and the text arrives during it. The state
      // ends at none as before, but the silent member is gone from the JSON altogether.
      await board.print('hello\r\n');
      await expect.poll(async () => (await status()).firmware, { timeout: 10_000 }).toBe('none');
      expect((await status()).silent).toBeUndefined();
    } finally {
      await app.close();
      await state.session.disconnectSerial();
    }
  });

  it('is checked to "보드가 응답하지 않아요" with its likely causes, and the held port is given back', async () => {
    const state = new BoardState({ log: quiet });
    const app = buildServer({ state, listPorts: async () => [{ path: board.path }] });
    try {
      // The session holds the port before the check is asked for, so the check has to borrow it;
      // the last two assertions verify that the session is connected again and no longer marked
      // busy.
      await state.session.connectSerial(board.path);
      const report: DoctorReport = (
        await app.inject({
          method: 'POST',
          url: '/doctor/check',
          payload: { port: board.path, board: 'uno' },
        })
      ).json();
      expect(report.answer).toBe('silent');
      expect(finding(report, 'open')).toMatchObject({ level: 'ok' });
      expect(finding(report, 'answer')).toMatchObject({ level: 'error', title: NO_ANSWER_TITLE });
      expect(finding(report, 'answer')?.text).toMatch(
        /충전 전용 USB 케이블.*다른 장치의 포트.*Uno나 Mega2560이 아닌 보드/,
      );
      // Both kinds of bootloader were greeted: the Uno's sync and the Mega's sign-on message.
      expect(board.received().includes(Buffer.from([0x30, 0x20]))).toBe(true);
      // The payload chose uno, so this byte on the wire shows that the check also greets the other
      // kind of bootloader instead of relying on the choice.
      expect(board.received().includes(Buffer.from([0x1b]))).toBe(true);
      expect(state.session.connected).toBe(true);
      expect(state.session.busy).toBe(false);
    } finally {
      await app.close();
      await state.session.disconnectSerial();
    }
  });

  it.each([
    ['a firmware upload', '펌웨어 업로드 실패'],
    ['a sketch upload', '업로드 실패'],
  ] as const)(
    'makes %s end with the Korean cause, without waiting for the programmer',
    async (what, title) => {
      const { createToolchain } = await import('../../src/toolchain/index.ts');
      const logs: string[] = [];
      const temp = mkdtempSync(join(tmpdir(), 'kelvo-doctor-upload-'));
      try {
        // Sleeps resolve at once and scheduled work never runs, so the toolchain's own waits add
        // nothing to the test; what remains is mainly the time the bootloader check takes on the
        // pty.
        const toolchain = createToolchain({
          appRoot: REPO,
          tempDir: temp,
          log: (_channel, line) => logs.push(line),
          timers: { sleep: async () => {}, schedule: () => {} },
          // What the shell hands the toolchain: the process's board link server's own check.
          serial: heldPort(board.path, 'uno', {
            checkBootloader: (port, kind) => boardServer.checkBootloader(port, kind),
          }),
        });
        // Only the sketch upload is told the port. The firmware upload has to take it from the
        // serial object given above, so the two cases cover both ways a port reaches the
        // toolchain.
        const result =
          what === 'a firmware upload'
            ? await toolchain.handleUploadFirmware({ board: 'uno' })
            : await toolchain.handleUpload({ code: STARTING_SKETCH, board: 'uno', port: board.path });
        expect(result.success, logs.join('\n')).toBe(false);
        expect(result.report?.cause).toBe('no-sync');
        expect(result.report?.summary).toMatch(
          new RegExp(
            `^❌ ${title} — 보드의 부트로더가 응답하지 않습니다\\. 보드의 리셋 버튼을 .*데이터용 USB 케이블`,
          ),
        );
        // The programmer never ran: its retries are what took most of a minute.
        expect(logs.join('\n')).not.toMatch(/avrdude|stk500|💻 .*" upload --fqbn/);
      } finally {
        rmSync(temp, { recursive: true, force: true });
      }
    },
  );
});

describe('a port another program holds', () => {
  let board: FakeBoard;
  beforeAll(async () => {
    board = await createFakeBoard();
  });
  afterAll(async () => {
    await board?.close();
  });

  it.each([
    ['keeps it open', 'plain', /^다른 프로그램\(sleep\)이 이 포트를 쓰고 있어요\.$/],
    ['has locked it', 'locked', /^다른 프로그램(\(node\))?이 이 포트를 쓰고 있어요\.$/],
  ] as const)('gives the busy advice when the other program %s', async (_name, how, title) => {
    const holder = await holdOpen(board.path, how);
    try {
      // This session never opens the port, so whatever holds it is foreign to us and the helper
      // has to find the holder's name by itself. For the locked case the pattern accepts the title
      // with (node) or with no name.
      const session = new SerialSession({ log: quiet });
      const report = await doctorFor(session, board.path).check(board.path, 'uno');
      expect(finding(report, 'open')).toMatchObject({
        level: 'error',
        title: expect.stringMatching(title),
        text: '다른 앱의 시리얼 모니터나 아두이노 프로그램을 닫고 다시 검사하세요.',
      });
      // With the port not opened, no question could be put to the board, so the answer is null and
      // not silent; silent is for a port that opened and stayed quiet.
      expect(report.answer).toBeNull();
      const listed = await doctorFor(session, board.path).ports();
      expect(listed.ports[0]).toMatchObject({ level: 'error', verdict: expect.stringMatching(/사용 중$/) });
    } finally {
      holder.kill('SIGKILL');
      // A kill only sends the signal. Waiting for the exit makes sure the descriptor and the lock
      // are released before the next case opens the same pty.
      await new Promise((r) => holder.once('exit', r));
    }
  });
});

describe('a device node this user may not open', () => {
  let board: FakeBoard;
  beforeAll(async () => {
    board = await createFakeBoard();
  });
  afterAll(async () => {
    await board?.close();
  });

  // Root opens any device node, so the checks run in a child process that has dropped to the
  // "nobody" user, who is not in the device's group.
  it('gives the permission advice with the exact command to run', async () => {
    // As a USB serial device node is made: its group may open it, nobody else.
    const device = realpathSync(board.path);
    // Owner and mode are remembered before anything is changed, so that the finally block can put
    // them back on the same resolved node.
    const before = statSync(device);
    // Takes the numeric group id from the third field of the dialout line: dialout:x:20:user gives
    // 20. No such line gives NaN, which stops the test here with a plain message instead of
    // passing NaN to chown.
    const dialout = Number(/^dialout:[^:]*:(\d+):/m.exec(readFileSync('/etc/group', 'utf8'))?.[1] ?? NaN);
    if (Number.isNaN(dialout)) throw new Error('this system has no dialout group');
    // Giving the node to root and starting a child under another uid both need root's rights, so
    // the test has to run as root to get past this point.
    chownSync(device, 0, dialout);
    chmodSync(device, 0o660);
    // The pty's link lives in a folder only its owner may enter.
    chmodSync(dirname(board.path), 0o755);
    // The helper runs from source inside the child. JSON.stringify turns the paths into valid
    // string literals whatever characters they hold, and the .mts ending makes the file an ES
    // module, which the top-level await needs. The result comes back as one JSON line with the uid
    // it ran under.
    const script = `
      import { Doctor } from ${JSON.stringify(join(REPO, 'src/board-server/doctor.ts'))};
      import { SerialSession } from ${JSON.stringify(join(REPO, 'src/board-server/session.ts'))};
      const path = process.argv[2];
      const doctor = new Doctor({ session: new SerialSession({ log: () => {} }), listPorts: async () => [{ path }] });
      const report = await doctor.check(path, 'uno');
      const listed = await doctor.ports();
      console.log(JSON.stringify({ uid: process.getuid(), report, listed }));
    `;
    const dir = mkdtempSync(join(tmpdir(), 'kelvo-doctor-uid-'));
    // mkdtemp creates the folder for its owner alone; the other user must be able to enter it to
    // read the script.
    chmodSync(dir, 0o755);
    const file = join(dir, 'check.mts');
    writeFileSync(file, script);
    try {
      const out = await new Promise<string>((resolve, reject) => {
        // The tsx import lets node load the TypeScript sources, and the repository root as working
        // folder lets tsx be resolved. HOME and USER are replaced because the rest of the
        // environment is the parent's and would still describe its user.
        const child = spawn(process.execPath, ['--import', 'tsx', file, board.path], {
          cwd: REPO,
          uid: 65534,
          gid: 65534,
          env: { ...process.env, HOME: dir, USER: 'nobody' },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        children.add(child);
        let stdout = '';
        let stderr = '';
        child.stdout!.on('data', (c) => (stdout += c));
        child.stderr!.on('data', (c) => (stderr += c));
        child.once('exit', (code) =>
          code === 0 ? resolve(stdout) : reject(new Error(stderr || `exit ${code}`)),
        );
      });
      const { uid, report, listed } = JSON.parse(out.trim().split('\n').at(-1)!);
      expect(uid).toBe(65534);
      expect(finding(report, 'open')).toMatchObject({
        level: 'error',
        title: '포트를 열 권한이 없어요.',
        command: 'sudo usermod -a -G dialout nobody',
      });
      expect(finding(report, 'open')?.text).toMatch(/dialout 그룹에 들어 있지 않아요.*다시 로그인하세요/);
      expect(listed.ports[0]).toMatchObject({ level: 'error', verdict: expect.stringMatching(/^권한 없음/) });
    } finally {
      // The owner goes back first because changing it can clear special mode bits; the mode is set
      // after that. The mask 0o7777 drops the file type from the stat mode and keeps the
      // permission bits.
      chownSync(device, before.uid, before.gid);
      chmodSync(device, before.mode & 0o7777);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the simulated boards', () => {
  let buildDir: string;
  // Tests add a board right after starting it. The splice in afterEach empties the list while
  // handing out its entries, so each one is closed once, also after a failed assertion.
  const sims: SimBoard[] = [];
  beforeAll(() => {
    buildDir = mkdtempSync(join(tmpdir(), 'kelvo-old-firmware-'));
  });
  afterEach(async () => {
    for (const sim of sims.splice(0)) await sim.close();
  });
  afterAll(() => {
    if (buildDir) rmSync(buildDir, { recursive: true, force: true });
  });

  const olderFirmware = (board: 'uno' | 'mega2560', version: string) =>
    olderFirmwareHex(board, version, buildDir);

  it('offers the update for an older firmware the connected board answers with', async () => {
    const sim = await startSimBoard({ board: 'uno', hex: olderFirmware('uno', '0.9.0') });
    sims.push(sim);
    const state = new BoardState({ log: quiet, identify: IDENTIFY_SCHEDULE });
    const app = buildServer({ state, listPorts: async () => [{ path: sim.path }] });
    try {
      await state.session.connectSerial(sim.path);
      await expect
        .poll(() => state.session.firmware, { timeout: 15_000 })
        .toMatchObject({ version: '0.9.0' });
      const report: DoctorReport = (
        await app.inject({ method: 'POST', url: '/doctor/check', payload: { port: sim.path, board: 'uno' } })
      ).json();
      expect(report.answer).toBe('old-firmware');
      expect(finding(report, 'answer')).toMatchObject({
        level: 'warn',
        title: `보드의 펌웨어가 오래됐어요 (Kelvo 펌웨어 0.9.0, 이 앱은 ${FIRMWARE_VERSION}).`,
        action: { kind: 'firmware-update', board: 'uno', port: sim.path },
      });
    } finally {
      await app.close();
      await state.session.disconnectSerial();
    }
  });

  // Read the second row as: a Mega2560 with our current firmware while uno is chosen answers
  // firmware, and a switch to mega2560 is offered. The first row offers none because the choice
  // already matches the board.
  it.each([
    // board on the port, program in its flash, board chosen, what answers, the board switch offered
    ['uno', 'older', 'uno', 'old-firmware', null],
    ['mega2560', 'current', 'uno', 'firmware', 'mega2560'],
    ['uno', 'sketch', 'mega2560', 'bootloader', 'uno'],
  ] as const)(
    'a %s with the %s program, %s chosen: answers %s',
    async (kind, program, chosen, answer, switchTo) => {
      const hex =
        program === 'older'
          ? olderFirmware(kind, '0.9.0')
          : program === 'sketch'
            ? blinkHex(buildDir)
            : undefined;
      const sim = await startSimBoard({ board: kind, hex });
      sims.push(sim);
      const report = await doctorFor(new SerialSession({ log: quiet }), sim.path).check(sim.path, chosen);
      expect(report.answer, JSON.stringify(report.findings)).toBe(answer);
      expect(report.detectedBoard).toBe(kind);
      const offer = report.findings.find((f) => f.action?.kind === 'switch-board');
      expect(offer?.action ?? null).toEqual(switchTo ? { kind: 'switch-board', board: switchTo } : null);
      // A bootloader that answers without our firmware leads to an upload offer. It names the kind
      // on the port, so following it means uno firmware although mega2560 was chosen.
      if (answer === 'bootloader')
        expect(finding(report, 'answer')?.action).toEqual({
          kind: 'firmware-upload',
          board: kind,
          port: sim.path,
        });
      // The checks leave the board running its program.
      await sim.waitForOpen(sim.opens());
    },
  );
});

/** A program that is not our firmware: the empty sketch's machine code is enough. */
function blinkHex(dir: string): string {
  const file = join(dir, 'empty.hex');
  // rjmp . at the reset vector: a program that runs and never answers.
  writeFileSync(file, toIntelHex(Uint8Array.from([0xff, 0xcf]), 2));
  return file;
}

describe('one USB-id table', () => {
  it('names every known id alike in the port list and the helper', async () => {
    const session = new SerialSession({ log: quiet });
    for (const device of USB_DEVICES) {
      const port = {
        path: `/dev/ttyUSB-${device.vid}-${device.pid}`,
        vendorId: device.vid.toUpperCase(),
        productId: device.pid,
      };
      const listed = describePort(port);
      const verdict = (
        await new Doctor({ session, listPorts: async () => [port], platform: 'darwin' }).ports()
      ).ports[0];
      expect(listed.usb).toBe(device.board ?? 'unknown');
      expect(verdict.group).toBe('board');
      expect(verdict.label).toEqual(
        device.board
          ? device.board === 'uno'
            ? 'Arduino Uno'
            : 'Arduino Mega2560'
          : expect.stringMatching(/^호환 보드 \(/),
      );
    }
    const other = { path: '/dev/ttyS0' };
    expect(describePort(other).usb).toBeNull();
    const { ports } = await new Doctor({
      session,
      listPorts: async () => [other, { path: '/dev/ttyUSB9', vendorId: '1a86', productId: '7523' }],
      platform: 'darwin',
    }).ports();
    // Known boards come first, other devices after them.
    expect(ports.map((p) => [p.path, p.group])).toEqual([
      ['/dev/ttyUSB9', 'board'],
      ['/dev/ttyS0', 'other'],
    ]);
  });

  it('is the only list of USB ids in the source, beside the board table it reads', () => {
    const ids = USB_DEVICES.map((d) => `${d.vid}:${d.pid}`);
    const offenders: string[] = [];
    // A name without a dot is taken for a folder. If it is a file after all, readdirNames returns
    // an empty list and the walk simply goes on.
    const walk = (dir: string) => {
      for (const name of readdirNames(dir)) {
        const full = join(dir, name);
        if (!name.includes('.')) walk(full);
        else if (
          name.endsWith('.ts') &&
          !name.endsWith('.test.ts') &&
          !/contract\/(usb-boards|boards)\.ts$/.test(full)
        ) {
          const text = readFileSync(full, 'utf8').toLowerCase();
          // A file counts when it holds the joined id or the product id alone in single quotes:
          // for 1a86:7523 that is 1a86:7523 or '7523'. The text was lower-cased first, so capitals
          // in a source do not hide an id.
          if (ids.some((id) => text.includes(id) || text.includes(`'${id.split(':')[1]}'`)))
            offenders.push(full);
        }
      }
    };
    walk(join(REPO, 'src'));
    expect(offenders).toEqual([]);
  });
});

function readdirNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}

describe('missing drivers', () => {
  it('finds a known chip the system sees with no tty below it (Linux)', () => {
    const root = mkdtempSync(join(tmpdir(), 'kelvo-sysfs-'));
    try {
      // Builds the part of the sysfs tree the search reads: 1-2/1-2:1.0/ttyACM0 for a device with
      // a port, the same without the last folder for one that has none. The id files end in a
      // newline as the kernel's do, so the reader has to cope with it.
      const device = (name: string, vid: string, pid: string, tty?: string) => {
        mkdirSync(join(root, name, `${name}:1.0`, ...(tty ? [tty] : [])), { recursive: true });
        writeFileSync(join(root, name, 'idVendor'), `${vid}\n`);
        writeFileSync(join(root, name, 'idProduct'), `${pid}\n`);
      };
      device('1-1', '1a86', '7523'); // a CH340 clone without its driver
      device('1-2', '2341', '0043', 'ttyACM0'); // a genuine Uno with its port
      device('1-3', '046d', 'c52b'); // a mouse receiver: not ours to explain
      const found = driverlessLinux(root);
      expect(found.map((f) => f.device.chip)).toEqual(['ch340']);
      expect(driverFinding(found[0], 'linux')).toMatchObject({
        level: 'error',
        title: 'CH340/CH341 칩의 보드가 꽂혀 있지만 포트가 생기지 않았어요.',
        text: expect.stringContaining('sudo modprobe ch341'),
      });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('reads the Windows device list for a chip without a COM port', () => {
    // Fields are parted by a bar: instance id, status, class. The first chip is known but has no
    // class, the second is known and sits under Ports, the third has another class and an id that
    // is not ours. In the text itself each doubled backslash is one.
    const listing = [
      'USB\\VID_1A86&PID_7523\\5&1A2B3C|Error|',
      'USB\\VID_10C4&PID_EA60\\0001|OK|Ports',
      'USB\\VID_046D&PID_C52B\\6&1|OK|HIDClass',
    ].join('\r\n');
    const found = driverlessWindows(listing);
    expect(found.map((f) => f.device.chip)).toEqual(['ch340']);
    expect(driverFinding(found[0], 'win32').text).toBe(
      'WCH CH340/CH341 드라이버(CH341SER)를 설치한 뒤 보드를 다시 꽂으세요.',
    );
  });
});

describe('small rules', () => {
  // Parts are compared as numbers, not as text: 1.10.0 is newer than 1.9.3 because 10 exceeds 9,
  // while text order would put it first. A missing part ranks below a 1, so 1.0 is older than
  // 1.0.1. A suffix such as -beta does not disturb the numbers before it.
  it.each([
    ['0.9.0', '1.0.0', true],
    ['1.0.0', '1.0.0', false],
    ['1.10.0', '1.9.3', false],
    ['1.0', '1.0.1', true],
    ['2.0.0-beta', '1.9.9', false],
  ])('%s older than %s: %s', (a, b, older) => {
    expect(olderVersion(a, b)).toBe(older);
  });

  // The kind is read from the wording of the error, so these sentences are what the rule depends
  // on. Denied access means two things: Permission denied is a matter of rights, Access denied on
  // a COM port is a busy port. The last row shows wording that falls to other.
  it.each([
    ['Error: Permission denied, cannot open /dev/ttyUSB0', 'permission'],
    ['Error Resource temporarily unavailable Cannot lock port', 'busy'],
    ['Error: No such file or directory, cannot open /dev/ttyUSB0', 'gone'],
    // Windows says this of a port another program has open.
    ['Opening COM3: Access denied', 'busy'],
    ['Error: Input/output error setting custom baud rate', 'other'],
  ])('%s is %s', (message, fault) => {
    expect(openFault(new Error(message))).toBe(fault);
  });
});
