// The live console: time-stamped lines for the console pane. The line format lives here; the
// page gives a sink that shows the lines (a thin DOM adapter is below).

const TIME = new Intl.DateTimeFormat('ko-KR', {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The local time of day, 24-hour, as "HH:MM:SS". */
export function consoleTime(date: Date = new Date()): string {
  const parts = TIME.formatToParts(date);
  const part = (type: string) => (parts.find((p) => p.type === type)?.value ?? '00').padStart(2, '0');
  return `${part('hour')}:${part('minute')}:${part('second')}`;
}

/** "[HH:MM:SS] message"; a message may hold line feeds of its own. */
export function consoleLine(message: string, date: Date = new Date()): string {
  return `[${consoleTime(date)}] ${message}`;
}

/**
 * Takes a whole line, and the pupil's form of it when the message has one: a line in the pupil's
 * words, or null for a line only the teacher's detailed view shows.
 */
export type ConsoleSink = (line: string, pupil?: string | null) => void;

/** An appendConsole that formats each message and hands the whole line to the sink. */
export function createConsole(sink: () => ConsoleSink | undefined, now: () => Date = () => new Date()) {
  return (message: string, pupil?: string | null): void => {
    const out = sink();
    if (!out) return;
    const date = now();
    if (pupil === undefined) out(consoleLine(String(message), date));
    else out(consoleLine(String(message), date), pupil === null ? null : consoleLine(pupil, date));
  };
}

/**
 * A sink that appends lines as plain text to a pane and scrolls it to the end at the next
 * display refresh. Every line is kept.
 */
export function domConsoleSink(pane: HTMLElement): ConsoleSink {
  const view = pane.ownerDocument.defaultView;
  const frame = view?.requestAnimationFrame?.bind(view) ?? ((fn: () => void) => setTimeout(fn, 16));
  let scrollPending = false;
  return (line) => {
    pane.appendChild(pane.ownerDocument.createTextNode(line + '\n'));
    if (scrollPending) return;
    scrollPending = true;
    frame(() => {
      scrollPending = false;
      pane.scrollTop = pane.scrollHeight;
    });
  };
}
