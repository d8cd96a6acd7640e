// Writes a firmware HEX file to the board over HTTP: release the port, run avrdude on it, and
// reconnect to the same port afterwards.
import { stat } from 'node:fs/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ToolRunner } from '../tool.ts';
import { bodyObject } from './connection.ts';
import type { RouteContext } from './common.ts';

export interface FirmwareContext extends RouteContext {
  runTool: ToolRunner;
  /** The programmer tool, found on the search path unless a path is given. */
  avrdude: string;
  reconnectDelayMs: number;
  uploadTimeoutMs: number;
}

export function avrdudeArgs(board: string, port: string, hexPath: string): string[] {
  const mega = board === 'mega2560';
  return [
    '-p',
    mega ? 'atmega2560' : 'atmega328p',
    '-c',
    mega ? 'wiring' : 'arduino',
    '-P',
    port,
    '-b',
    '115200',
    '-D',
    '-U',
    `flash:w:${hexPath}:i`,
  ];
}

/**
 * avrdude splits `-U flash:w:PATH:i` at colons, so a path with any colon other than a Windows drive
 * prefix would be read as something else; such a path is treated as not found.
 */
export function hexPathUsable(path: string): boolean {
  if (path === '' || path.includes('\0')) return false;
  const rest = /^[A-Za-z]:[\\/]/.test(path) ? path.slice(2) : path;
  return !rest.includes(':');
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export default async function firmwareRoutes(app: FastifyInstance, ctx: FirmwareContext) {
  const { state } = ctx;
  const reconnects = new Set<NodeJS.Timeout>();
  let serverClosed = false;
  app.addHook('onClose', async () => {
    serverClosed = true;
    for (const timer of reconnects) clearTimeout(timer);
    reconnects.clear();
  });

  // Two uploads that both pass the link check before either releases the port would run two
  // programmers on one bootloader; the later one is refused instead.
  let uploading = false;

  app.post('/firmware/upload', async (req, reply) => {
    if (!state.connected) return reply.code(503).send({ success: false, error: 'Arduino not connected' });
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
    if (!state.connected) return reply.code(503).send({ success: false, error: 'Arduino not connected' });
    const port = state.portPath!;
    const args = avrdudeArgs(state.currentBoard, port, hexPath);
    state.log(`firmware upload: ${ctx.avrdude} ${args.join(' ')}`);
    await state.disconnectSerial();
    const result = await ctx.runTool(ctx.avrdude, args, { timeoutMs: ctx.uploadTimeoutMs });
    // A server stopped meanwhile has let go of the port for good.
    if (!serverClosed) {
      const timer = setTimeout(() => {
        reconnects.delete(timer);
        // Someone who connected to a port meanwhile keeps that link.
        if (state.link === null) state.connectSerial(port).catch(() => {});
      }, ctx.reconnectDelayMs);
      reconnects.add(timer);
    }
    if (result.error !== undefined || result.code !== 0) {
      const error = result.error ?? `${ctx.avrdude} exited with code ${result.code}`;
      state.log(`firmware upload failed: ${error}`);
      return reply.code(500).send({ success: false, error, stderr: result.stderr });
    }
    return reply.send({ success: true, message: '펌웨어 업로드 완료' });
  }
}
