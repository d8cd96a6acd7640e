// When the board link server handed frames to the system, seen at the link it writes through.
// Pauses between frames are measured here and not where a fake board receives them: the fake
// board's reads share the test process's event loop, and one turn of it that runs late delivers
// two frames at once, however far apart they went out.
import type { SerialLink } from '../../src/contract/serial-link.ts';
import type { SerialSession } from '../../src/board-server/session.ts';

export interface HandOver {
  /** When the server began writing the frame. */
  begun: number;
  /** When the system had taken all of it. */
  taken?: number;
}

/** Records the link's writes of frames for which `counts` holds, until `restore`. */
export function recordHandOvers(
  session: SerialSession,
  counts: (frame: Buffer) => boolean,
): { writes: HandOver[]; restore(): void } {
  const link = session.link;
  if (!link) throw new Error('hand-overs: no open link');
  const writes: HandOver[] = [];
  const { write } = link;
  const own = link as { write: SerialLink['write'] };
  own.write = async (data, timeoutMs) => {
    if (!counts(data)) return write.call(link, data, timeoutMs);
    const handOver: HandOver = { begun: performance.now() };
    writes.push(handOver);
    await write.call(link, data, timeoutMs);
    handOver.taken = performance.now();
  };
  return {
    writes,
    restore() {
      own.write = write;
    },
  };
}

/** The pause between the system taking one write whole and the server beginning the next. */
export const pauseBefore = (writes: HandOver[], i: number): number => writes[i].begun - writes[i - 1].taken!;
