// Sketch highlighting for the code view: line by line, in fixed passes, producing markup that is
// safe to insert because the sketch text is escaped before any token is wrapped.

const KEYWORDS = ['void', 'if', 'else', 'for', 'while', 'do', 'return', 'break', 'continue'];
const TYPES = [
  'int',
  'float',
  'double',
  'long',
  'char',
  'boolean',
  'byte',
  'String',
  'Servo',
  'unsigned',
  'volatile',
  'const',
  'uint8_t',
  'uint16_t',
  'uint32_t',
];
const CONSTANTS = ['HIGH', 'LOW', 'INPUT', 'OUTPUT', 'true', 'false'];
const FUNCTIONS = [
  'pinMode',
  'digitalWrite',
  'digitalRead',
  'analogWrite',
  'analogRead',
  'delay',
  'delayMicroseconds',
  'tone',
  'noTone',
  'pulseIn',
  'map',
  'random',
  'millis',
  'Serial.begin',
  'Serial.println',
  'Serial.print',
  'Serial.available',
  'Serial.read',
  'get_temp',
  'readDust',
  'readLux',
  'readSGP',
];
const OBJECT_PREFIXES = ['matrix', 'bme', 'sgp', 'rtc', 'tsl'];

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const words = (list: string[]) =>
  new RegExp(
    `\\b(?:${[...list]
      .sort((a, b) => b.length - a.length)
      .map(escapeRe)
      .join('|')})\\b`,
    'g',
  );

const PASSES: [RegExp, string][] = [
  [/"(?:[^"\\]|\\.)*"/g, 'str'],
  [words(KEYWORDS), 'kw'],
  [words(TYPES), 'type'],
  [words(CONSTANTS), 'num'],
  [new RegExp(`${words(FUNCTIONS).source}|\\b(?:${OBJECT_PREFIXES.join('|')})\\.\\w+`, 'g'), 'fn'],
  // Digits, an optional point, more digits; never glued to a quote, letter, digit or underscore.
  [/(?<!["\w])\d+\.?\d*(?!["\w])/g, 'num'],
];

const span = (cls: string, text: string) => `<span class="${cls}">${text}</span>`;

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function highlightLine(line: string): string {
  const bare = line.trimStart();
  if (bare.startsWith('#include')) return span('pp', line);
  if (bare.startsWith('//')) return span('cmt', line);
  let out = line;
  for (const [pattern, cls] of PASSES) out = out.replace(pattern, (m) => span(cls, m));
  return out;
}

/**
 * The markup of each line of the last sketch: an edit changes a few lines of a long sketch, and
 * the lines that stayed are not highlighted again.
 */
let lastLines = new Map<string, string>();

/** Sketch text → markup for the code view. */
export function hl(code: string): string {
  const known = lastLines;
  const lines = new Map<string, string>();
  const markup = escapeHtml(code)
    .split('\n')
    .map((line) => {
      let lit = lines.get(line) ?? known.get(line);
      if (lit === undefined) lit = highlightLine(line);
      lines.set(line, lit);
      return lit;
    });
  lastLines = lines;
  return markup.join('\n');
}
