// Writes a firmware HEX file to the board over HTTP: release the port, run avrdude on it, and
// reconnect to the same port afterwards.
import { stat } from 'node:fs/promises';
import { BOARD_ROUTES } from '../../contract/board-api.ts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { boardOf } from '../../contract/boards.ts';
import { avrdudeArgs, hexFileRefusal, hexPathUsable } from '../../toolchain/firmware.ts';
import { withPortReleased, type Timers } from '../../toolchain/port-loan.ts';
import type { RunOptions, RunResult } from '../../toolchain/run.ts';
import { bodyObject } from './connection.ts';
import type { RouteContext } from './common.ts';
import { setTimeout as delay } from 'node:timers/promises';

export type ToolRunner = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

export interface FirmwareContext extends RouteContext {
  runTool: ToolRunner;
  /** The programmer tool, found on the search path unless a path is given. */
  avrdude: string;
  reconnectDelayMs: number;
  uploadTimeoutMs: number;
}

/** The tool's output is kept up to this size; avrdude prints a few kilobytes at most. */
const MAX_OUTPUT_BYTES = 1 << 20;

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Why a run failed, in the route's words. */
function failureText(tool: string, run: RunResult, timeoutMs: number): string | undefined {
  if (run.limit === 'time') return `${tool} timed out after ${timeoutMs / 1000} s`;
  if (run.code === 0 && !run.killed) return undefined;
  if (run.code !== null) return `${tool} exited with code ${run.code}`;
  return run.reason ?? `${tool} did not finish`;
}

export default async function firmwareRoutes(app: FastifyInstance, ctx: FirmwareContext) {
  const { session } = ctx;
  const reconnects = new Set<NodeJS.Timeout>();
  let serverClosed = false;
  // The reconnect is not left waiting on a server that has closed.
  const timers: Timers = {
    sleep: (ms) => delay(ms),
    schedule(fn, ms) {
      if (serverClosed) return;
      const timer = setTimeout(() => {
        reconnects.delete(timer);
        fn();
      }, ms);
      reconnects.add(timer);
    },
  };
  app.addHook('onClose', async () => {
    serverClosed = true;
    for (const timer of reconnects) clearTimeout(timer);
    reconnects.clear();
  });

  // Two uploads that both pass the link check before either releases the port would run two
  // programmers on one bootloader; the later one is refused instead.
  let uploading = false;

  app.post(BOARD_ROUTES.firmwareUpload.pattern, async (req, reply) => {
    if (!session.connected) return reply.code(503).send({ success: false, error: 'Arduino not connected' });
    if (uploading) {
      return reply.code(409).send({ success: false, error: 'Firmware upload already in progress' });
    }
    uploading = true;
    try {
      return await uploadHex(bodyObject(req.body).hexPath, reply);
    } finally {
      uploading = false;
    }
  });

  async function uploadHex(given: unknown, reply: FastifyReply) {
    const hexPath = typeof given === 'string' ? given : '';
    if (!hexPathUsable(hexPath) || !(await isFile(hexPath))) {
      return reply.code(400).send({ success: false, error: `HEX file not found: ${hexPath}` });
    }
    // Junk is refused before the port is released or anything reaches the board.
    const refusal = await hexFileRefusal(hexPath, boardOf(session.currentBoard));
    if (refusal !== null) return reply.code(400).send({ success: false, error: refusal });
    if (!session.connected) return reply.code(503).send({ success: false, error: 'Arduino not connected' });
    const port = session.portPath!;
    const args = avrdudeArgs({ board: boardOf(session.currentBoard), port, hexPath });
    session.log(`firmware upload: ${ctx.avrdude} ${args.join(' ')}`);
    const timeoutMs = ctx.uploadTimeoutMs;
    // While the programmer holds the port the board is busy, not lost: the page's connection check
    // then shows an upload under way instead of a pulled cable.
    session.setBusy(true);
    let released = false;
    let result: RunResult;
    try {
      result = await withPortReleased({
        release: async () => {
          await session.disconnectSerial();
          released = true;
        },
        releaseMs: 0,
        run: () => ctx.runTool(ctx.avrdude, args, { timeoutMs, maxOutputBytes: MAX_OUTPUT_BYTES }),
        reopen: async () => {
          try {
            // A server stopped meanwhile has let go of the port for good; someone who connected
            // to a port meanwhile keeps that link.
            if (!serverClosed && session.link === null) await session.connectSerial(port);
          } finally {
            session.setBusy(false);
          }
        },
        reopenAfterMs: () => ctx.reconnectDelayMs,
        timers,
      });
    } catch (error) {
      // Once released, the reconnect still comes and gives the busy mark back.
      if (!released) session.setBusy(false);
      throw error;
    }
    const error = failureText(ctx.avrdude, result, timeoutMs);
    if (error !== undefined) {
      session.log(`firmware upload failed: ${error}`);
      return reply.code(500).send({ success: false, error, stderr: result.errorOutput });
    }
    return reply.send({ success: true, message: '펌웨어 업로드 완료' });
  }
}
