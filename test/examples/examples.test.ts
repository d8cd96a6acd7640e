// @vitest-environment jsdom
// The shipped example library, file by file as it is committed: the envelope members, one
// program block in its place built from blocks the toolbox offers for the example's board,
// every field surviving the load, a sketch for each board it names, what the programs teach,
// and — with the AVR toolchain and device libraries present — a real compile per board.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as Blockly from 'blockly';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSketchFromFile, headlessEditor } from '../../src/cli/generate.ts';
import { loadProjectContent } from '../../src/editor/core/project.ts';
import { buildToolbox } from '../../src/editor/ui/toolbox.ts';
import { validateVarName } from '../../src/editor/ui/var-names.ts';
import { compile } from '../../src/toolchain/compiler.ts';
import type { CompileResult } from '../../src/contract/jobs.ts';
import { compileRoot, hasCommand } from '../support/compile-root.ts';

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const EXAMPLES_DIR = path.join(REPO, 'examples');

type Board = 'uno' | 'mega2560';
/**
 * The board "any" stands for both boards, and program is the type of the file's single top block.
 */
type Row = [file: string, board: 'any' | Board, category: string, difficulty: string, program: string];

const A = 'arduino_program';
const M = 'mobile_program';
/**
 * Row order matters: the sorted folder listing is compared with the first column, and a row's
 * index decides the x position expected of its program block. The compile cases are derived from
 * these rows too, so a new example needs its row here in number order.
 */
const TABLE: Row[] = [
  ['01_blink_led.kvo', 'any', '기초', '초급', A],
  ['02_temperature_alert.kvo', 'any', '센서', '중급', A],
  ['03_melody.kvo', 'any', '출력', '초급', A],
  ['04_distance_led.kvo', 'any', '센서', '중급', A],
  ['05_touch_switch.kvo', 'uno', '센서', '초급', A],
  ['06_mobile_button_led.kvo', 'mega2560', '모바일', '초급', M],
  ['07_mobile_slider_brightness.kvo', 'mega2560', '모바일', '초급', M],
  ['08_mobile_rc_car.kvo', 'mega2560', '모바일', '중급', M],
  ['09_mobile_tilt_servo.kvo', 'mega2560', '모바일', '중급', M],
  ['10_mobile_sensor_display.kvo', 'mega2560', '모바일', '중급', M],
  ['11_mobile_minigame.kvo', 'mega2560', '모바일', '고급', M],
  ['12_rf_sender.kvo', 'mega2560', '무선', '중급', A],
  ['13_rf_receiver.kvo', 'mega2560', '무선', '중급', A],
  ['14_bitmap_heart.kvo', 'any', '출력', '초급', A],
  ['15_mpu_tilt.kvo', 'mega2560', '센서', '중급', A],
  ['16_lcd_hello.kvo', 'mega2560', '출력', '초급', A],
  ['17_joystick.kvo', 'any', '센서', '중급', A],
  ['18_vibration.kvo', 'any', '센서', '초급', A],
  ['19_mobile_switch_led.kvo', 'mega2560', '모바일', '초급', M],
  ['20_mobile_switch_sync.kvo', 'mega2560', '모바일', '중급', M],
  ['21_mobile_colorpicker_led.kvo', 'mega2560', '모바일', '중급', M],
  ['22_mobile_tilt_car.kvo', 'mega2560', '모바일', '중급', M],
  ['23_robot_light_avoid.kvo', 'mega2560', '로봇', '중급', A],
  ['24_robot_line_tracer.kvo', 'mega2560', '로봇', '중급', A],
  ['25_robot_light_avoid_uno.kvo', 'uno', '로봇', '중급', A],
  ['26_robot_line_tracer_uno.kvo', 'uno', '로봇', '중급', A],
];

/**
 * Compiles known to fail because of something outside the examples ("file board" → the error
 * that shows it); none at present. Each listed case is checked to still fail that way, so that
 * a fix turns into a reminder to drop it.
 */
const KNOWN_COMPILE_GAPS: Record<string, RegExp> = {};

/**
 * Compared as a sorted list, so a missing or an additional member fails while the order inside the
 * file is free.
 */
const MEMBERS = ['format', 'version', 'createdAt', 'updatedAt', 'board', 'blocks', 'title', 'description', 'icon', 'category', 'difficulty'];
const HANGUL = /\p{Script=Hangul}/u;

const boardsOf = (board: Row[1]): Board[] => (board === 'any' ? ['uno', 'mega2560'] : [board]);
const read = (file: string) => readFileSync(path.join(EXAMPLES_DIR, file), 'utf8');
const envelopeOf = (file: string) => JSON.parse(read(file)) as Record<string, string>;
/**
 * DOMParser comes from the jsdom environment named at the top of the file. It does not throw on
 * malformed XML but returns a document holding a parsererror element, which is why a test below
 * looks for one.
 */
const xmlOf = (file: string) => new DOMParser().parseFromString(envelopeOf(file).blocks, 'text/xml').documentElement;
/**
 * Finds descendants at any depth, whereas children below gives the direct ones. Checks on the
 * file's layout need the latter, checks on block types the former.
 */
const elements = (root: Element, tag: string) => Array.from(root.getElementsByTagName(tag));
const children = (el: Element) => Array.from(el.children);

/**
 * Sketches are kept per file and board, since the loading tests, the teaching tests and the
 * compiles ask for the same ones. A generation that throws stores nothing, so the next caller runs
 * it again and sees the error itself.
 */
const sketches = new Map<string, string>();
function sketchOf(file: string, board: Board): string {
  const key = `${file} ${board}`;
  if (!sketches.has(key)) sketches.set(key, generateSketchFromFile(read(file), board).sketch);
  return sketches.get(key)!;
}

/** The body of the first block that opens with `head` ("if (…) {"), found by brace counting. */
function bodyAfter(code: string, head: string): string {
  const start = code.indexOf(head);
  if (start < 0) throw new Error(`not in the sketch: ${head}`);
  let depth = 0;
  // The scan starts on the last character of head, which therefore has to be the opening brace: it
  // takes depth to 1, and the brace that brings it back to 0 ends the body. For head "if (x) {" in
  // "if (x) { a { b } c }" the result is " a { b } c ". Braces inside string literals and comments
  // are counted as well.
  for (let i = start + head.length - 1; i < code.length; i++) {
    if (code[i] === '{') depth++;
    if (code[i] === '}' && --depth === 0) return code.slice(start + head.length, i);
  }
  throw new Error(`unbalanced after ${head}`);
}

/**
 * Throws when the sketch has no loop with exactly this opening text, so a changed signature fails
 * loudly instead of giving an empty body.
 */
const loopOf = (sketch: string) => bodyAfter(sketch, 'void loop() {');
const setupOf = (sketch: string) => bodyAfter(sketch, 'void setup() {');

// ── what the toolbox offers ────────────────────────────────────────────────────────────────

type Json = Record<string, unknown>;

/** Every block type the toolbox of a board shows, including the blocks inside its ready-made ones. */
function toolboxTypes(board: Board): Set<string> {
  const types = new Set<string>();
  // Visits every value of every object, not just the contents lists, so it also reaches blocks and
  // shadows nested in the inputs of a ready-made block.
  const walk = (node: unknown) => {
    if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object') {
      const entry = node as Json;
      if (typeof entry.type === 'string') types.add(entry.type);
      // Blockly fills a VARIABLE category when its flyout opens, so the toolbox definition does
      // not list its blocks. Without these three types, each example with a variable would be
      // reported as using foreign blocks.
      if (entry.custom === 'VARIABLE') ['variables_get', 'variables_set', 'math_change'].forEach((t) => types.add(t));
      Object.values(entry).forEach(walk);
    }
  };
  walk(buildToolbox(headlessEditor(), board).contents);
  return types;
}

/** For each flyout block: the shadow block type the toolbox puts into each of its inputs. */
function toolboxShadows(board: Board): Map<string, Map<string, string>> {
  const shadows = new Map<string, Map<string, string>>();
  const walk = (entries: Json[]) => {
    for (const entry of entries) {
      if (Array.isArray(entry.contents)) walk(entry.contents as Json[]);
      // Entries without inputs set no rule about shadows and are left out of the map. Unlike the
      // walk above, this one follows contents lists only, so a block nested in another's input
      // adds no entry of its own.
      if (entry.kind !== 'block' || typeof entry.type !== 'string' || !entry.inputs) continue;
      const inputs = new Map<string, string>();
      for (const [name, input] of Object.entries(entry.inputs as Record<string, Json>)) {
        const shadow = input.shadow as Json | undefined;
        if (shadow) inputs.set(name, String(shadow.type));
      }
      // When a block type appears more than once in the toolbox, its first appearance decides
      // which shadows are expected.
      if (!shadows.has(entry.type)) shadows.set(entry.type, inputs);
    }
  };
  walk(buildToolbox(headlessEditor(), board).contents as Json[]);
  return shadows;
}

/** "type.FIELD=value" for every field of a block XML tree. */
function fieldKeys(root: Element): string[] {
  // A field that occurs twice gives two equal keys, and the loading test relies on that to notice
  // when one of them is lost.
  return elements(root, 'field').map((f) => `${f.parentElement!.getAttribute('type')}.${f.getAttribute('name')}=${f.textContent}`);
}

function loadIntoWorkspace(content: string): Blockly.Workspace {
  headlessEditor();
  const workspace = new Blockly.Workspace();
  // Runs the content through the editor's own loading function, with callbacks that do nothing in
  // place of the page's console, toasts and board switch. The caller owns the returned workspace
  // and has to dispose of it.
  loadProjectContent(workspace, content, null, { skipBoardAutoSet: true }, {
    appendConsole: () => {},
    showToast: () => {},
    setBoardFromFile: () => {},
  });
  return workspace;
}

// ── the files ───────────────────────────────────────────────────────────────────────────────

describe('the example library', () => {
  it('holds exactly the 26 example files, in number order', () => {
    // Sorting is by text, which equals number order because the numbers have two digits. The
    // extension is compared in lower case, so a file ending in .KVO would be listed and fail the
    // comparison.
    const names = readdirSync(EXAMPLES_DIR).filter((n) => n.toLowerCase().endsWith('.kvo')).sort();
    expect(names).toEqual(TABLE.map((row) => row[0]));
  });

  describe.each(TABLE)('%s', (file, board, category, difficulty, programType) => {
    const index = TABLE.findIndex((row) => row[0] === file);

    it('carries the envelope and the descriptive members of its row', () => {
      const env = envelopeOf(file);
      expect(Object.keys(env).sort()).toEqual([...MEMBERS].sort());
      expect(env).toMatchObject({ format: 'kelvo-arduino-blockly', version: '1.0', board, category, difficulty });
      for (const time of [env.createdAt, env.updatedAt]) {
        expect(time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
        // The pattern alone would accept 30 February. Parsing and writing the time back exposes
        // such a date, since it either moves to another day or throws.
        expect(new Date(time).toISOString()).toBe(time);
      }
      expect(env.title).toMatch(HANGUL);
      expect(env.description).toMatch(HANGUL);
      expect(env.description).not.toMatch(/\n/);
      // A mark ends a sentence only before white space or at the end of the text, so the point in
      // "3.5" is not counted. The fallback to an empty list turns a description without any mark
      // into a failed count rather than a type error.
      const sentences = env.description.match(/[.!?](?=\s|$)/g) ?? [];
      expect(sentences.length, env.description).toBeGreaterThanOrEqual(1);
      expect(sentences.length, env.description).toBeLessThanOrEqual(2);
      expect(env.description).toMatch(/[.!?]$/);
      // One visible emoji can consist of several code points, for example with a variation
      // selector or a joiner, so string length would reject valid icons. Graphemes count what the
      // reader sees.
      const graphemes = [...new Intl.Segmenter('ko', { granularity: 'grapheme' }).segment(env.icon)];
      expect(graphemes, env.icon).toHaveLength(1);
      expect(env.icon).toMatch(/\p{Extended_Pictographic}/u);
    });

    it('holds one program block in its place, built from what the toolbox offers for its board', () => {
      const root = xmlOf(file);
      expect(root.getElementsByTagName('parsererror')).toHaveLength(0);
      const top = children(root).filter((c) => c.tagName === 'block');
      expect(top).toHaveLength(1);
      // Nothing beside the program but, first of all, the variables.
      expect(children(root).map((c) => c.tagName)).toEqual(
        elements(root, 'variables').length ? ['variables', 'block'] : ['block'],
      );
      expect([top[0].getAttribute('type'), top[0].getAttribute('x'), top[0].getAttribute('y')]).toEqual([
        programType,
        index < 5 ? '50' : '40',
        '30',
      ]);
      // Exactly one program hat in the whole file, and no block ids: the editor gives its own.
      const all = [...elements(root, 'block'), ...elements(root, 'shadow')];
      // Searches at every depth, so a second program block hidden inside another block is found
      // too, which the check on top blocks cannot see.
      expect(all.filter((b) => [A, M].includes(b.getAttribute('type')!))).toHaveLength(1);
      expect(all.filter((b) => b.hasAttribute('id'))).toEqual([]);

      // An example for any board has to pass against both toolboxes, since a pupil may open it
      // with either board selected.
      for (const b of boardsOf(board)) {
        const offered = toolboxTypes(b);
        const foreign = [...new Set(all.map((el) => el.getAttribute('type')!))].filter((t) => !offered.has(t));
        expect(foreign, `not in the ${b} toolbox`).toEqual([]);

        const shadows = toolboxShadows(b);
        for (const el of all) {
          // Block types the toolbox map does not know, such as those offered only inside other
          // blocks, have no expected shadows and pass through the empty list.
          for (const [input, shadowType] of shadows.get(el.getAttribute('type')!) ?? []) {
            const value = children(el).find((c) => c.tagName === 'value' && c.getAttribute('name') === input);
            // The shadow has to come first in the input, even where a real block follows and
            // covers it, so that pulling the block out leaves the default value behind. An input
            // missing from the file gives two undefined values and fails.
            const first = value?.firstElementChild;
            expect([first?.tagName, first?.getAttribute('type')], `${el.getAttribute('type')}.${input}`).toEqual([
              'shadow',
              shadowType,
            ]);
          }
        }
      }
    });

    it('declares its variables as v_1, v_2, … with Korean names, and uses each of them', () => {
      const root = xmlOf(file);
      const declared = elements(root, 'variable').map((v): [string | null, string] => [
        v.getAttribute('id'),
        v.textContent ?? '',
      ]);
      // Other categories may declare no variables at all. The checks below then require that no
      // field refers to one either.
      if (category === '로봇') expect(declared.length).toBeGreaterThan(0);
      expect(declared.map(([id]) => id)).toEqual(declared.map((_, i) => `v_${i + 1}`));
      for (const [, name] of declared) {
        expect(name).toMatch(HANGUL);
        // A name the editor itself would refuse when a pupil types it.
        expect(validateVarName(name), name).toBeUndefined();
      }
      expect(new Set(declared.map(([, name]) => name)).size).toBe(declared.length);
      const used = elements(root, 'field')
        .filter((f) => f.getAttribute('name') === 'VAR')
        .map((f) => [f.getAttribute('id'), f.textContent]);
      // Equality of the two sets works in both directions: a declared variable nobody uses fails,
      // and so does a field whose id was never declared.
      expect(new Set(used.map(([id]) => id))).toEqual(new Set(declared.map(([id]) => id)));
      // A field carries the variable's name beside its id, so the two can disagree in the file.
      // Comparing them as a pair catches an id written with another variable's name.
      for (const [id, name] of used) expect(declared).toContainEqual([id, name]);
    });

    it('loads with every field as written and generates a sketch for each board it names', () => {
      const content = read(file);
      const workspace = loadIntoWorkspace(content);
      try {
        expect(workspace.getTopBlocks(false).map((b) => b.type)).toEqual([programType]);
        // The kit quietly replaces a dropdown value it does not know with its first option.
        const loaded = fieldKeys(Blockly.Xml.workspaceToDom(workspace, true));
        const missing = [...fieldKeys(xmlOf(file))];
        // Each loaded key strikes out one equal key of the file, so repeats are counted: if the
        // file has math_number.NUM=5 twice and the workspace only once, one stays in missing.
        // Fields the editor adds by itself find no match and are ignored.
        for (const key of loaded) {
          const at = missing.indexOf(key);
          if (at >= 0) missing.splice(at, 1);
        }
        expect(missing, 'fields the editor did not take as written').toEqual([]);
      } finally {
        workspace.dispose();
      }
      for (const b of boardsOf(board)) {
        const sketch = sketchOf(file, b);
        expect(sketch).toMatch(/^#include "Arduino.h"\n/);
        // Both program types have to put something into loop. A sketch that merely has the
        // function would mean that the program's blocks produced no code.
        expect(loopOf(sketch).trim(), `${b}: loop`).not.toBe('');
      }
    });
  });
});

// ── what they teach ─────────────────────────────────────────────────────────────────────────

const tones = (code: string) => [...code.matchAll(/tone\((\d+), (\d+), (\d+)\);/g)].map((m) => m.slice(1).map(Number));

describe('what the examples teach', () => {
  it('blinks the LED on pin 13', () => {
    for (const board of ['uno', 'mega2560'] as Board[]) {
      const loop = loopOf(sketchOf('01_blink_led.kvo', board));
      expect(loop.match(/digitalWrite\(13, (HIGH|LOW)\)/g)).toEqual(['digitalWrite(13, HIGH)', 'digitalWrite(13, LOW)']);
      expect(loop.match(/delay\(/g)).toHaveLength(2);
    }
  });

  it('plays 학교종 (솔솔라라 솔솔미, 솔솔미미 레, 솔솔라라 솔솔미, 솔미레미 도) on one buzzer pin', () => {
    const [G, A4, E, D, C] = [392, 440, 330, 294, 262];
    // The phrases end at indexes 6 (E), 11 (D), 18 (E) and 23 (C) of these 24 notes. The duration
    // check below uses those indexes, so a change to the tune has to move them too.
    const tune = [G, G, A4, A4, G, G, E, G, G, E, E, D, G, G, A4, A4, G, G, E, G, E, D, E, C];
    const played = tones(loopOf(sketchOf('03_melody.kvo', 'uno')));
    expect(played.map(([, f]) => f)).toEqual(tune);
    expect(new Set(played.map(([pin]) => pin)).size).toBe(1);
    // The phrase ends are held longer than the notes before them.
    for (const end of [6, 11, 18, 23]) expect(played[end][2]).toBeGreaterThan(played[end - 1][2]);
  });

  it('raises the temperature alarm only above a limit, with LED and buzzer', () => {
    const loop = loopOf(sketchOf('02_temperature_alert.kvo', 'uno'));
    // The limit is checked by the lookup itself: bodyAfter throws unless the sketch contains this
    // exact condition. The expectations that follow then look only inside the alarm branch, so a
    // tone elsewhere in loop does not count.
    const alarm = bodyAfter(loop, 'if (bme.readTempC() > 28) {');
    expect(alarm).toContain('digitalWrite(13, HIGH)');
    expect(tones(alarm)).toHaveLength(1);
  });

  it('lights the LED when something comes nearer than 20 cm, not when nothing echoes', () => {
    const sketch = sketchOf('04_distance_led.kvo', 'mega2560');
    // The generator chooses the C++ name of the variable, so it is read from the assignment and
    // then used to find the condition.
    const variable = /(\w+) = getDistance\(2, 3\);/.exec(loopOf(sketch))?.[1];
    expect(variable).toBeTruthy();
    // The lower bound keeps a reading of 0 from counting as something very near. Without it, 0 <
    // 20 would light the LED.
    const near = bodyAfter(sketch, `if (${variable} > 0 && ${variable} < 20) {`);
    expect(near.trim()).toBe('digitalWrite(13, HIGH);');
  });

  it('switches the LED with the touch pad and with the vibration sensor', () => {
    // The condition has to match the generated text character for character, doubled parentheses
    // included, so a change in how the generator writes it fails here even if the meaning stays
    // the same.
    expect(bodyAfter(sketchOf('05_touch_switch.kvo', 'uno'), 'if ((digitalRead(2) == LOW ? 1 : 0)) {')).toContain('digitalWrite(13, HIGH)');
    const shaken = bodyAfter(sketchOf('18_vibration.kvo', 'uno'), 'if ((digitalRead(3) == LOW)) {');
    expect(shaken).toContain('digitalWrite(13, HIGH)');
    expect(shaken).toContain('tone(8, 1000, 200)');
  });

  it('tells the joystick directions and the MPU6050 tilts apart', () => {
    const joystick = loopOf(sketchOf('17_joystick.kvo', 'uno'));
    // Readings run from 0 to 1023 and a stick at rest gives about the middle. The gap from 300 to
    // 700 therefore triggers no direction, while each axis has one test for either end.
    for (const test of ['analogRead(A2) > 700', 'analogRead(A2) < 300', 'analogRead(A1) < 300', 'analogRead(A1) > 700']) {
      expect(joystick).toContain(test);
    }
    const tilt = sketchOf('15_mpu_tilt.kvo', 'mega2560');
    expect(tilt).toContain('mpu.begin(');
    for (const axis of ['XAxis', 'YAxis']) expect(loopOf(tilt)).toContain(`mpu.readNormalizeAccel().${axis} > 3`);
  });

  it('beats a heart on the 8×8 panel: a big heart and a small one in turn', () => {
    const sketch = sketchOf('14_bitmap_heart.kvo', 'uno');
    const pictures = [...sketch.matchAll(/PROGMEM (\w+)\[\] = \{([\d, ]+)\}/g)].map((m) => m[2]);
    expect(pictures).toEqual(['102, 255, 255, 255, 126, 60, 24, 0', '0, 0, 36, 126, 126, 60, 24, 0']);
    expect(loopOf(sketch).match(/matrix88\.drawBitmap/g)).toHaveLength(2);
  });

  it('greets on the LCD and counts the seconds below', () => {
    const sketch = sketchOf('16_lcd_hello.kvo', 'mega2560');
    expect(setupOf(sketch)).toContain('lcd.print(String("Hello, Kelvo!"))');
    expect(loopOf(sketch)).toContain('millis()');
  });

  it('the radio sender and receiver share a channel, and the receiver listens for what is sent', () => {
    const sender = sketchOf('12_rf_sender.kvo', 'mega2560');
    const receiver = sketchOf('13_rf_receiver.kvo', 'mega2560');
    // Gives the two numbers of the begin call in setup, channel first and node second. slice(1)
    // drops the full match so that only the captured digits are converted.
    const begin = (s: string) => /_rfNet\.begin\((\d+), (\d+)\);/.exec(setupOf(s))!.slice(1).map(Number);
    const [senderChannel, senderNode] = begin(sender);
    const [receiverChannel, receiverNode] = begin(receiver);
    expect(senderChannel).toBe(receiverChannel);
    expect(senderNode).not.toBe(receiverNode);
    const targets = [...sender.matchAll(/RF24NetworkHeader _rfH\((\d+)\)/g)].map((m) => Number(m[1]));
    // Sets are compared because the sender may build several headers for the same node. One
    // addressed elsewhere fails, and so does a sketch without any header.
    expect(new Set(targets)).toEqual(new Set([receiverNode]));
    const sent = [...sender.matchAll(/String\(String\("([^"]*)"\)\)\.toCharArray/g)].map((m) => m[1]);
    // Texts compare by the one rule of both modes, through our helper.
    const awaited = [...receiver.matchAll(/kelvoCompare\(String\(_rfReadMsg\(\)\), String\("([^"]*)"\)\) == 0/g)].map(
      (m) => m[1],
    );
    expect(awaited.length).toBeGreaterThan(0);
    // The check goes one way: each text the receiver waits for must be sent, while the sender may
    // send others that the receiver does not test for.
    for (const message of awaited) expect(sent).toContain(message);
    expect(bodyAfter(receiver, `if (kelvoCompare(String(_rfReadMsg()), String("${awaited[0]}")) == 0) {`)).toContain(
      'digitalWrite(13, HIGH)',
    );
  });

  const mobileFiles = TABLE.filter((row) => row[4] === M).map((row) => row[0]);
  it.each(mobileFiles)('%s creates its widgets when the phone says START, and uses every one', (file) => {
    const loop = loopOf(sketchOf(file, 'mega2560'));
    const start = bodyAfter(loop, 'if (myMobile.IsCommand("START")) {');
    // The two forms of the call capture the type in different groups, and the group of the form
    // that did not match is undefined, hence m[1] ?? m[2]. send_interface(16, "g" gives type 16
    // from the first group, with id g.
    const created = [...start.matchAll(/send_(?:interface\((\d+)|slidebar_interface\((\d+)), "([^"]+)"/g)].map((m) => ({
      type: Number(m[1] ?? m[2]),
      id: m[3],
    }));
    expect(created.length).toBeGreaterThan(0);
    // No widget is made anywhere but in the START branch.
    expect(loop.match(/send_(?:slidebar_)?interface\(/g)).toHaveLength(created.length);
    const shows = new Set([1, 16]); // label and graph only show what the board sends them
    for (const { type, id } of created) {
      // A display widget has to receive data under its id, while any other kind has to be tested
      // for as an incoming command. A widget created and then forgotten fails in either case.
      if (shows.has(type)) expect(loop, `${id} is fed`).toMatch(new RegExp(`send_(?:str_)?data\\("${id}"`));
      else expect(loop, `${id} is answered`).toContain(`myMobile.IsCommand("${id}")`);
    }
  });

  it('drives the robot cars with two line sensors and two light sensors', () => {
    const mega = loopOf(sketchOf('24_robot_line_tracer.kvo', 'mega2560'));
    const uno = loopOf(sketchOf('26_robot_line_tracer_uno.kvo', 'uno'));
    for (const loop of [mega, uno]) {
      expect(loop).toContain('digitalRead(2)');
      expect(loop).toContain('digitalRead(3)');
      // One if and two else-ifs test three of the four combinations that two line sensors can
      // give.
      expect(loop.match(/} else if \(/g)).toHaveLength(2);
    }
    // The four calls have to appear in this order: straight on, left wheel stopped, right wheel
    // stopped, both braked. [\s\S]* is used between them because a dot would not cross line
    // breaks.
    expect(mega).toMatch(/forward\(motor1, motor2, 150\)[\s\S]*drive2motor\(motor1, 0, motor2, 150\)[\s\S]*drive2motor\(motor1, 150, motor2, 0\)[\s\S]*brake\(motor1, motor2\)/);
    // Motor 1 (pins 5 and 6) is the left wheel: turning left stops it and drives motor 2 forward.
    expect(uno).toMatch(/analogWrite\(5, 0\);\s*analogWrite\(6, 0\);\s*analogWrite\(9, 150\);\s*analogWrite\(10, 0\);/);
    for (const [file, board] of [
      ['23_robot_light_avoid.kvo', 'mega2560'],
      ['25_robot_light_avoid_uno.kvo', 'uno'],
    ] as [string, Board][]) {
      const loop = loopOf(sketchOf(file, board));
      expect(loop).toContain('analogRead(A0 + 1)');
      expect(loop).toContain('analogRead(A0 + 2)');
    }
  });
});

// ── real compiles ─────────────────────────────────────────────────────────────────────────

const CASES = TABLE.flatMap(([file, board]) => boardsOf(board).map((b): [string, Board] => [file, b]));
const toolchainReady =
  (hasCommand('arduino-cli') || hasCommand('arduino-builder')) &&
  // The set-up places the device library sources here for sketch builds.
  (['uno', 'mega2560'] as Board[]).every((b) => existsSync(path.join(REPO, 'firmware', b, 'src', 'Mobile.h')));

// Fails under its own name when the set-up is incomplete, which explains the compile failures that
// come with it. The compile cases do not consult this value and are not skipped.
it('has the toolchain and device libraries that the set-up installs', () => expect(toolchainReady).toBe(true));

describe('compiling every example for its boards', () => {
  const made: string[] = [];
  const results = new Map<string, Promise<CompileResult>>();
  const POOL = 4;

  // The hook only starts the jobs and does not wait for them, so its time limit does not have to
  // cover the compiles. Each test later awaits the promise of its own case.
  beforeAll(() => {
    const root = mkdtempSync(path.join(tmpdir(), 'kelvo-examples-'));
    // Recorded before anything else can throw, so that afterAll removes the folder even when the
    // rest of the set-up fails.
    made.push(root);
    // The application's resource root: our arduino-cli for Debian unless a real one is on the path.
    const appRoot = compileRoot(path.join(root, 'app'), { preferReal: true });
    const env = { ...process.env, KELVO_ARDUINO_BUILD_CACHE: path.join(root, 'build-cache') };

    // A bounded pool: every case gets its promise now, and at most POOL compiles run at once.
    let running = 0;
    const waiting: (() => void)[] = [];
    const slot = async () => {
      // With POOL at 4, the first four jobs pass at once and the others queue in table order. Each
      // slot() call is made during the synchronous loop below, before any release(), so no
      // newcomer can take a place between a release and the wake-up of the job it was meant for.
      if (running >= POOL) await new Promise<void>((resolve) => waiting.push(resolve));
      running++;
    };
    const release = () => {
      // The count drops before the next job is woken, and that job raises it again itself. Going
      // from 4 to 3 and back to 4 keeps the limit.
      running--;
      waiting.shift()?.();
    };
    CASES.forEach(([file, board], i) => {
      const job = (async () => {
        await slot();
        try {
          const tempDir = path.join(root, `sketch-${i}`);
          mkdirSync(tempDir);
          // The await is needed although the value is returned directly: without it, finally would
          // free the slot as soon as the compile had started, and all cases would run at once.
          // Generating the sketch inside the job also means that a failure there rejects only this
          // case.
          return await compile({
            code: sketchOf(file, board),
            board,
            appDir: appRoot,
            tempDir,
            env,
            limits: { compileTimeoutMs: 10 * 60_000 },
          });
        } finally {
          release();
        }
      })();
      // A job may fail long before its test awaits it, and Node would report that as an unhandled
      // rejection. This handler prevents the report, while the map keeps the original promise,
      // which still rejects for the test.
      job.catch(() => {});
      results.set(`${file} ${board}`, job);
    });
  });
  afterAll(async () => {
    // Compiles may still be writing into the folder if tests ended early or were filtered out, so
    // deletion waits until each job has settled, whether it succeeded or failed.
    await Promise.allSettled(results.values());
    made.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });

  // The limit of 30 minutes is longer than the 10 allowed for one compile because a test's wait
  // can include its case's time in the queue.
  it.each(CASES)('%s for %s', async (file, board) => {
    const result = await results.get(`${file} ${board}`)!;
    const gap = KNOWN_COMPILE_GAPS[`${file} ${board}`];
    if (gap) {
      expect(result.success, 'compiles now: remove it from KNOWN_COMPILE_GAPS').toBe(false);
      // The message is sought in the error and the output together, so a listed case that starts
      // to fail for a different reason is noticed too.
      expect(result.success ? '' : result.error + result.output).toMatch(gap);
    } else {
      expect(result.success, result.success ? '' : result.error).toBe(true);
    }
  }, 30 * 60_000);

  it('lists only gaps that are cases of the table', () => {
    // A key with a misspelt file or board would never be looked up by the compile tests, so its
    // entry would have no effect. With no gaps listed, the loop has nothing to check and the test
    // passes.
    const cases = new Set(CASES.map(([file, board]) => `${file} ${board}`));
    for (const key of Object.keys(KNOWN_COMPILE_GAPS)) expect(cases).toContain(key);
  });
});
