// The sketch identifiers of pupils' variables and functions. A pupil may name a variable after
// anything the name rules accept, including words the C++ compiler, the Arduino core or our own
// device libraries already use; the name stays as typed in the editor and only its identifier
// in the sketch steps aside.
import * as Blockly from 'blockly';
import { romanize } from './romanize.ts';

// prettier-ignore
const CPP_KEYWORDS = [
  'alignas', 'alignof', 'and', 'and_eq', 'asm', 'auto', 'bitand', 'bitor', 'bool', 'break', 'case',
  'catch', 'char', 'char16_t', 'char32_t', 'class', 'compl', 'const', 'constexpr', 'const_cast',
  'continue', 'decltype', 'default', 'delete', 'do', 'double', 'dynamic_cast', 'else', 'enum',
  'explicit', 'export', 'extern', 'false', 'final', 'float', 'for', 'friend', 'goto', 'if',
  'inline', 'int', 'long', 'mutable', 'namespace', 'new', 'noexcept', 'not', 'not_eq', 'nullptr',
  'operator', 'or', 'or_eq', 'override', 'private', 'protected', 'public', 'register',
  'reinterpret_cast', 'return', 'short', 'signed', 'sizeof', 'static', 'static_assert',
  'static_cast', 'struct', 'switch', 'template', 'this', 'thread_local', 'throw', 'true', 'try',
  'typedef', 'typeid', 'typename', 'union', 'unsigned', 'using', 'virtual', 'void', 'volatile',
  'wchar_t', 'while', 'xor', 'xor_eq', 'main', 'NULL', 'std', 'size_t', 'ptrdiff_t', 'int8_t',
  'uint8_t', 'int16_t', 'uint16_t', 'int32_t', 'uint32_t', 'int64_t', 'uint64_t', 'intptr_t',
  'uintptr_t', 'errno', 'EOF',
];

/** Names of the Arduino core, AVR libc's maths and the compiler's macros that a sketch sees. */
// prettier-ignore
const ARDUINO_CORE = [
  'setup', 'loop', 'init', 'initVariant', 'yield', 'serialEvent', 'serialEventRun', 'HIGH', 'LOW',
  'INPUT', 'OUTPUT', 'INPUT_PULLUP', 'LED_BUILTIN', 'true', 'false', 'PI', 'HALF_PI', 'TWO_PI',
  'DEG_TO_RAD', 'RAD_TO_DEG', 'EULER', 'SERIAL', 'DISPLAY', 'LSBFIRST', 'MSBFIRST', 'CHANGE',
  'FALLING', 'RISING', 'DEFAULT', 'EXTERNAL', 'INTERNAL', 'INTERNAL1V1', 'INTERNAL2V56',
  'INTERNAL2V56_EXTCAP', 'NOT_A_PIN', 'NOT_A_PORT', 'NOT_AN_INTERRUPT', 'NOT_ON_TIMER',
  'NUM_DIGITAL_PINS', 'NUM_ANALOG_INPUTS', 'SS', 'MOSI', 'MISO', 'SCK', 'SDA', 'SCL', 'Serial',
  'Serial1', 'Serial2', 'Serial3', 'HardwareSerial', 'Stream', 'Print', 'Printable', 'String',
  'StringSumHelper', 'Wire', 'TwoWire', 'SPI', 'SPIClass', 'SPISettings', 'EEPROM', 'boolean',
  'byte', 'word', 'pinMode', 'digitalWrite', 'digitalRead', 'analogRead', 'analogWrite',
  'analogReference', 'delay', 'delayMicroseconds', 'millis', 'micros', 'pulseIn', 'pulseInLong',
  'shiftIn', 'shiftOut', 'tone', 'noTone', 'attachInterrupt', 'detachInterrupt', 'interrupts',
  'noInterrupts', 'sei', 'cli', 'digitalPinToInterrupt', 'digitalPinToPort', 'digitalPinToBitMask',
  'digitalPinToTimer', 'portOutputRegister', 'portInputRegister', 'portModeRegister',
  'analogInPinToBit', 'random', 'randomSeed', 'map', 'constrain', 'min', 'max', 'abs', 'round',
  'sq', 'sqrt', 'pow', 'radians', 'degrees', 'sin', 'cos', 'tan', 'asin', 'acos', 'atan', 'atan2',
  'sinh', 'cosh', 'tanh', 'exp', 'log', 'log10', 'floor', 'ceil', 'fabs', 'fmod', 'fmin', 'fmax',
  'trunc', 'lround', 'hypot', 'square', 'isnan', 'isinf', 'signbit', 'INFINITY', 'NAN', 'bit',
  'bitRead', 'bitSet', 'bitClear', 'bitWrite', 'lowByte', 'highByte', 'makeWord',
  'clockCyclesPerMicrosecond', 'F_CPU', 'F', 'PROGMEM', 'PSTR', 'pgm_read_byte', 'pgm_read_word',
  'memcpy', 'memset', 'strlen', 'strcmp', 'strcpy', 'sprintf', 'snprintf', 'malloc', 'free', 'atoi',
  'atol', 'atof', 'itoa', 'dtostrf', 'isDigit', 'isAlpha', 'isSpace', 'toLowerCase', 'toUpperCase',
  'Server', 'Client', 'IPAddress', 'SREG', 'SP', 'SPH', 'SPL', 'ADC', 'ADCL', 'ADCH', 'ADMUX',
  'ADCSRA', 'ADCSRB', 'DIDR0', 'DIDR1', 'EICRA', 'EICRB', 'EIMSK', 'EIFR', 'PCICR', 'PCIFR', 'TWBR',
  'TWCR', 'TWDR', 'TWSR', 'TWAR', 'SPCR', 'SPSR', 'SPDR', 'EEAR', 'EEDR', 'EECR', 'MCUSR', 'MCUCR',
  'WDTCSR', 'SMCR', 'PRR', 'OSCCAL', 'ACSR', 'GTCCR', 'ASSR', 'ISR', 'RAMEND', 'XRAMEND', 'E2END',
  'FLASHEND', 'SPM_PAGESIZE', 'ARDUINO', 'A0', 'A1', 'A2', 'A3', 'A4', 'A5', 'A6', 'A7', 'A8', 'A9',
  'A10', 'A11', 'A12', 'A13', 'A14', 'A15',
];

/** Globals, functions and helpers that our own code rules put into sketches. */
// prettier-ignore
const SKETCH_GLOBALS = [
  'getDistance', 'readSGP', 'get_temp', 'readLux', 'joystickDir', 'lcd', 'matrix', 'matrix88',
  'myMobile', 'motor1', 'motor2', 'mpu', 'bme', 'rtc', 'sgp', 'tsl', 'csA', 'csB', 'csC', 'csD',
  'csE', 'csF', '_rfRadio', '_rfNet', '_RfPayload', '_rfReadMsg', '_rfRx', '_rfH', '_rfTx', '_h',
  '_i', '_n', 'divideOrZero', 'msOrZero', 'trigRound', 'sinDegrees', 'cosDegrees', 'tanDegrees',
  'roundHalfAway', 'remainderOrZero', 'constrainBetween', 'isPrime', 'divisibleBy', 'textLength',
];

/** Header names of our device libraries (arduino/libraries), which every sketch may include. */
// prettier-ignore
const LIBRARY_NAMES = [
  'Adafruit_GFX', 'Adafruit_NeoMatrix', 'Adafruit_NeoPixel', 'Adafruit_SGP30',
  'Adafruit_TSL2561_Unified', 'BME280', 'BME280Calibration', 'CapacitiveSensor', 'DEFAULTSPEED',
  'DEFAULT_PULSE_WIDTH', 'DateTime', 'FONT5X7_FIRST', 'FONT5X7_LAST', 'INVALID_SERVO',
  'KELVO_ADAFRUIT_GFX_H', 'KELVO_ADAFRUIT_NEOMATRIX_H', 'KELVO_ADAFRUIT_NEOPIXEL_H',
  'KELVO_ADAFRUIT_SGP30_H', 'KELVO_ADAFRUIT_TSL2561_U_H', 'KELVO_CAPACITIVESENSOR_H',
  'KELVO_FONT5X7_H', 'KELVO_LIQUIDCRYSTAL_I2C_H', 'KELVO_MOBILE_H', 'KELVO_MOBILE_EACH_NUMBER', 'KELVO_MOBILE_FORWARD', 'KELVO_MPU6050_H',
  'KELVO_ONEWIRE_H', 'KELVO_PENDREL_H', 'KELVO_RF24NETWORK_H', 'KELVO_RF24_H', 'KELVO_RTCLIB_H',
  'KELVO_SERVO_H', 'KELVO_SPARKFUNBME280_H', 'KELVO_SPARKFUN_TB6612_H', 'KELVO_WIRE_H',
  'LiquidCrystal_I2C', 'MAX_PAYLOAD_SIZE', 'MAX_PULSE_WIDTH', 'MAX_SERVOS', 'MIN_PULSE_WIDTH',
  'MPU6050', 'MPU6050_ADDRESS', 'MPU6050_RANGE_16G', 'MPU6050_RANGE_2G', 'MPU6050_RANGE_4G',
  'MPU6050_RANGE_8G', 'MPU6050_SCALE_1000DPS', 'MPU6050_SCALE_2000DPS', 'MPU6050_SCALE_250DPS',
  'MPU6050_SCALE_500DPS', 'Mobile', 'Motor', 'NEO_BGR', 'NEO_BRG', 'NEO_EFFECT_NONE',
  'NEO_EFFECT_RAINBOW', 'NEO_EFFECT_RAINBOW_CYCLE', 'NEO_EFFECT_SCROLL', 'NEO_EFFECT_THEATER',
  'NEO_EFFECT_THEATER_RAINBOW', 'NEO_GBR', 'NEO_GRB', 'NEO_KHZ400', 'NEO_KHZ800', 'NEO_MATRIX_AXIS',
  'NEO_MATRIX_BOTTOM', 'NEO_MATRIX_COLUMNS', 'NEO_MATRIX_CORNER', 'NEO_MATRIX_LEFT',
  'NEO_MATRIX_PROGRESSIVE', 'NEO_MATRIX_RIGHT', 'NEO_MATRIX_ROWS', 'NEO_MATRIX_SEQUENCE',
  'NEO_MATRIX_TOP', 'NEO_MATRIX_ZIGZAG', 'NEO_RBG', 'NEO_RGB', 'NETWORK_BASE_ADDRESS',
  'NETWORK_QUEUE', 'NeoEffect', 'OneWire', 'REFRESH_INTERVAL', 'RF24', 'RF24Network',
  'RF24NetworkHeader', 'RF24_1MBPS', 'RF24_250KBPS', 'RF24_2MBPS', 'RF24_PAYLOAD_SIZE',
  'RF24_PA_HIGH', 'RF24_PA_LOW', 'RF24_PA_MAX', 'RF24_PA_MIN', 'RTC_DS3231',
  'SECONDS_FROM_1970_TO_2000', 'SGP30_I2CADDR_DEFAULT', 'STEPPER_IN1', 'STEPPER_IN2', 'STEPPER_IN3',
  'STEPPER_IN4', 'STEPPER_STEPS_PER_TURN', 'STEPPER_STEP_US', 'Servo', 'TSL2561_ADDR_FLOAT',
  'TSL2561_ADDR_HIGH', 'TSL2561_ADDR_LOW', 'TSL2561_LUX_ABSENT', 'TSL2561_LUX_SATURATED', 'Vector',
  'back', 'brake', 'drive2motor', 'font5x7', 'forward', 'kelvoWireReadRegisters',
  'kelvoWireTimeout', 'kelvoWireTimeoutChosen', 'kelvoWireWriteRegister', 'left', 'mpu6050_dps_t',
  'mpu6050_range_t', 'neoPixelType', 'rf24_datarate_e', 'rf24_pa_dbm_e', 'right', 'setTimeout',
  'stepperInit', 'stepperRotate', 'stepperRun', 'stepperStart',
  'KELVO_VALUES_H', 'KelvoCall', 'kelvoCompare', 'kelvoMap', 'kelvoNumber', 'kelvoRandom',
  '_call', 'kelvoJoined', 'KELVO_CALL_LIMIT', 'kelvoStopCalls', 'kelvoStackLow', 'kelvoReadNumber', 'kelvoTone', 'kelvoToNumber', 'kelvoByte', 'kelvoPixel', 'kelvoAngle', 'kelvoPwm',
];

/** Families of names: binary literal macros (B0 … B11111111), port registers and pins, servos, bitmaps. */
function generatedNames(): string[] {
  const names: string[] = [];
  for (let width = 1; width <= 8; width++)
    for (let bits = 0; bits < 2 ** width; bits++) names.push('B' + bits.toString(2).padStart(width, '0'));
  for (const port of 'ABCDEFGHJKL') {
    names.push('PORT' + port, 'PIN' + port, 'DDR' + port);
    for (let bit = 0; bit < 8; bit++)
      names.push(`P${port}${bit}`, `PORT${port}${bit}`, `PIN${port}${bit}`, `DD${port}${bit}`);
  }
  for (let n = 0; n <= 5; n++) {
    for (const reg of [
      'TCCR%A',
      'TCCR%B',
      'TCCR%C',
      'TCNT%',
      'TCNT%L',
      'TCNT%H',
      'OCR%A',
      'OCR%B',
      'OCR%C',
      'ICR%',
      'TIMSK%',
      'TIFR%',
    ])
      names.push(reg.replace('%', String(n)));
  }
  for (let n = 0; n <= 3; n++) {
    for (const reg of ['UDR%', 'UCSR%A', 'UCSR%B', 'UCSR%C', 'UBRR%', 'UBRR%L', 'UBRR%H'])
      names.push(reg.replace('%', String(n)));
  }
  for (let pin = 0; pin <= 69; pin++) names.push('servo_' + pin);
  for (let n = 0; n < 100; n++) names.push('_bmp' + n);
  for (let depth = 2; depth <= 30; depth++) names.push('_i' + depth, '_n' + depth);
  return names;
}

/** Every identifier a pupil's variable or function may not take in a sketch. */
export const RESERVED_NAMES: ReadonlySet<string> = new Set([
  ...CPP_KEYWORDS,
  ...ARDUINO_CORE,
  ...SKETCH_GLOBALS,
  ...LIBRARY_NAMES,
  ...generatedNames(),
]);

/**
 * The stem of a pupil's name in the sketch, before reserved words and other names are stepped
 * around: letters, digits and underscores stay; Hangul is written in Latin letters, as the
 * Revised Romanization reads it (점수 → jeomsu), so the pupil can read the sketch; anything else is
 * written by its UTF-8 bytes. The same name always gives the same stem; a leading digit gets a
 * prefix.
 */
export function identifierStem(name: string): string {
  let stem = stems.get(name);
  if (stem !== undefined) return stem;
  stem = !name ? 'unnamed' : encodeURI(romanize(name.replace(/ /g, '_'))).replace(/[^\w]/g, '_');
  if (/^[0-9]/.test(stem)) stem = 'my_' + stem;
  // Every generation asks again for the same few names; a pupil's names are few.
  if (stems.size > 1000) stems.clear();
  stems.set(name, stem);
  return stem;
}

const stems = new Map<string, string>();

/**
 * The generator's name database: the kit's, with every reserved name registered, and the stems
 * made by `identifierStem`. A name that meets a reserved word or a name already given gets the
 * first free number after it ("int" becomes "int2").
 */
export class SketchNames extends Blockly.Names {
  constructor() {
    super([...RESERVED_NAMES].join(','));
  }

  override getDistinctName(name: string, type: Blockly.Names.NameType | string): string {
    return super.getDistinctName(identifierStem(name), type);
  }

  /**
   * Names the variables the blocks use, in the order the kit's own walk meets them (which one
   * of two clashing names gets the number depends on it). The kit reads every field of every
   * block through an iterator; this walk reads the fields directly and stops once every
   * variable of the workspace has been met, which in most programs is within the first blocks.
   */
  override populateVariables(workspace: Blockly.Workspace): void {
    const map = workspace.getVariableMap();
    const total = map.getAllVariables().length;
    if (total === 0) return;
    const met = new Set<Blockly.IVariableModel<Blockly.IVariableState>>();
    const meet = (variable: Blockly.IVariableModel<Blockly.IVariableState> | null) => {
      if (!variable || met.has(variable) || !variable.getId()) return;
      met.add(variable);
      this.getName(variable.getId(), Blockly.Names.NameType.VARIABLE);
    };
    // The kit's unordered list of all blocks: the top blocks, then breadth first through the
    // children; insertion markers are left out, their children are not.
    const queue = workspace.getTopBlocks(false);
    for (let i = 0; i < queue.length && met.size < total; i++) {
      const block = queue[i];
      for (const child of block.getChildren(false)) queue.push(child);
      if (block.isInsertionMarker()) continue;
      if (block.getVarModels !== plainGetVarModels) {
        // A block type with its own list (a function's parameters).
        for (const variable of block.getVarModels()) meet(variable);
        continue;
      }
      for (const input of block.inputList)
        for (const field of input.fieldRow)
          if (field.referencesVariables()) meet(map.getVariableById(field.getValue() as string));
    }
  }
}

const plainGetVarModels = Blockly.Block.prototype.getVarModels;

/** The sketch's name of each workspace variable, as the generator gives it: id → name. */
export function sketchVariableNames(workspace: Blockly.Workspace): Map<string, string> {
  const names = new SketchNames();
  names.setVariableMap(workspace.getVariableMap());
  names.populateVariables(workspace);
  return new Map(
    workspace
      .getVariableMap()
      .getAllVariables()
      .map((v) => [v.getId(), names.getName(v.getId(), Blockly.Names.NameType.VARIABLE)]),
  );
}
