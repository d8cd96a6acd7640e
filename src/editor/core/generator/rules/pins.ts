// Pins, sound, servos and the ultrasonic sensor.
import type * as Blockly from 'blockly';
import { fieldValue } from '../fields.ts';
import { Order, type ArduinoGenerator } from '../arduino.ts';
import { inputKind, longOrDouble, whole } from '../numbers.ts';

type Value = [string, number];

/**
 * The pin is part of the key, so each pin has its own entry, and the prefix keeps output and input
 * entries apart.
 */
export const pinOutput = (gen: ArduinoGenerator, pin: string) =>
  gen.addSetup('po_' + pin, `pinMode(${pin}, OUTPUT);`);
export const pinInput = (gen: ArduinoGenerator, pin: string) =>
  gen.addSetup('pi_' + pin, `pinMode(${pin}, INPUT);`);

/**
 * Asking at ATOMIC order gets compound code parenthesised; `empty` is the code used when nothing
 * is plugged in.
 */
const input = (gen: ArduinoGenerator, block: Blockly.Block, name: string, empty: string) =>
  gen.valueToCode(block, name, Order.ATOMIC) || empty;

/** Whether code is a whole number written out, from `lo` to `hi`. */
const literalWithin = (code: string, lo: number, hi: number) =>
  /^-?\d+$/.test(code) && Number(code) >= lo && Number(code) <= hi;

/**
 * A device value as live mode sends it: a number written out within the device's range goes as
 * it is, anything else through the helper that holds it there.
 */
function held(gen: ArduinoGenerator, code: string, helper: string, hi: number): string {
  if (literalWithin(code, 0, hi)) return code;
  gen.useValues();
  return `${helper}(${code})`;
}

/**
 * The sketch function sets both pin modes on each call, so its block adds no setup entries.
 * pulseIn gives up after 30000 microseconds and returns 0, which makes the result 0; an echo of
 * 1160 microseconds gives 20.0.
 */
const DISTANCE_FUNCTION = `float getDistance(int trig, int echo) {
  pinMode(trig, OUTPUT);
  digitalWrite(trig, LOW); delayMicroseconds(2);
  digitalWrite(trig, HIGH); delayMicroseconds(10);
  digitalWrite(trig, LOW);
  pinMode(echo, INPUT);
  float d = pulseIn(echo, HIGH, 30000) / 58.0;
  return (d > 0.0) ? d : 0.0;
}
`;

export function arduino_digital_write(block: Blockly.Block, gen: ArduinoGenerator): string {
  const pin = fieldValue(block, 'PIN');
  pinOutput(gen, pin);
  return `digitalWrite(${pin}, ${fieldValue(block, 'VALUE')});\n`;
}

export function arduino_digital_read(block: Blockly.Block, gen: ArduinoGenerator): Value {
  const pin = fieldValue(block, 'PIN');
  pinInput(gen, pin);
  return [`digitalRead(${pin})`, Order.ATOMIC];
}

export function arduino_analog_read(block: Blockly.Block): Value {
  return [`analogRead(A0 + ${fieldValue(block, 'PIN')})`, Order.ATOMIC];
}

export function arduino_analog_write(block: Blockly.Block, gen: ArduinoGenerator): string {
  const pin = fieldValue(block, 'PIN');
  pinOutput(gen, pin);
  return `analogWrite(${pin}, ${held(gen, input(gen, block, 'VALUE', '0'), 'kelvoByte', 255)});\n`;
}

export function arduino_servo_write(block: Blockly.Block, gen: ArduinoGenerator): string {
  const pin = fieldValue(block, 'PIN');
  gen.addInclude('servo', '#include <Servo.h>');
  gen.addDefine('sv_' + pin, `Servo servo_${pin};`);
  gen.addSetup('sv_' + pin, `servo_${pin}.attach(${pin});`);
  return `servo_${pin}.write(${held(gen, input(gen, block, 'ANGLE', '90'), 'kelvoAngle', 180)});\n`;
}

export function arduino_tone(block: Blockly.Block, gen: ArduinoGenerator): string {
  const pin = fieldValue(block, 'PIN');
  pinOutput(gen, pin);
  const freq = input(gen, block, 'FREQ', '262');
  const duration = input(gen, block, 'DURATION', '500');
  const wait = (ms: string) => `delay(${gen.waitOfMilliseconds(block, 'DURATION', 500, ms)});`;
  // No sound for a length or pitch of 0 or less (tone() would sound for ever, or divide by 0).
  if (literalWithin(freq, 1, 65535) && literalWithin(duration, 1, 65535))
    return `tone(${pin}, ${freq}, ${duration});\n${wait(duration)}\n`;
  gen.useValues();
  if (readsTheSameTwice(duration)) return `kelvoTone(${pin}, ${freq}, ${duration});\n${wait(duration)}\n`;
  // A computed length (a random number, a reading, the clock) is taken once, so the sound and
  // the wait after it last the same time, as in live mode.
  const type = longOrDouble(inputKind(block, 'DURATION', whole(500))) === 'long' ? 'long' : 'double';
  return `{\n  ${type} _toneMs = ${duration};\n  kelvoTone(${pin}, ${freq}, _toneMs);\n  ${wait('_toneMs')}\n}\n`;
}

/** A number written out or a variable's name: code that gives the same value each time it runs. */
const readsTheSameTwice = (code: string) => /^(-?[\d.]+|[A-Za-z_]\w*)$/.test(code);

export function arduino_tone_note(block: Blockly.Block, gen: ArduinoGenerator): string {
  const pin = fieldValue(block, 'PIN');
  pinOutput(gen, pin);
  const beat = fieldValue(block, 'BEAT');
  return `tone(${pin}, ${fieldValue(block, 'NOTE')}, ${beat});\ndelay(${beat});\n`;
}

export function arduino_notone(block: Blockly.Block): string {
  return `noTone(${fieldValue(block, 'PIN')});\n`;
}

export function arduino_buzzer_sec(block: Blockly.Block, gen: ArduinoGenerator): string {
  const pin = fieldValue(block, 'PIN');
  pinOutput(gen, pin);
  const ms = roundHalfUp(Number(fieldValue(block, 'SEC')) * 1000);
  return `tone(${pin}, 1000, ${ms});\ndelay(${ms});\nnoTone(${pin});\n`;
}

export function arduino_ultrasonic(block: Blockly.Block, gen: ArduinoGenerator): Value {
  gen.addFunction('getDist', DISTANCE_FUNCTION);
  return [`getDistance(${fieldValue(block, 'TRIG')}, ${fieldValue(block, 'ECHO')})`, Order.ATOMIC];
}

/** 2.5 s is 2500 ms even where binary floating point lands a hair below the half. */
function roundHalfUp(x: number): number {
  // Cutting to six decimals first lifts 1000.4999999999999 to 1000.5, which then rounds to 1001;
  // adding 0.5 directly would give 1000.
  return Math.floor(Number(x.toFixed(6)) + 0.5);
}
