// I2C character LCD routes (device 0x2C). Long texts go out in frames of 9 characters, 40 ms apart:
// the firmware's receive string holds 10 bytes and it must finish one frame before the next.
import { BOARD_ROUTES, segmentText } from '../../contract/board-api.ts';
import type { FastifyInstance } from 'fastify';
import { toByte, writeFrame } from '../frames.ts';
import { Device, Lcd } from '../../contract/device-codes.ts';
import {
  NOT_CONNECTED,
  sleep,
  text,
  writeFailed,
  writeToPort,
  type Params,
  type RouteContext,
} from './common.ts';

export const LCD_CHUNK = 9;
export const LCD_FRAME_GAP_MS = 40;

/** The print frames for a text: each UTF-16 unit as its low byte, in chunks of 9. */
export function lcdPrintFrames(textToPrint: string): Buffer[] {
  const bytes = Array.from({ length: textToPrint.length }, (_, i) => textToPrint.charCodeAt(i) & 0xff);
  const frames: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += LCD_CHUNK) {
    const chunk = bytes.slice(i, i + LCD_CHUNK);
    frames.push(writeFrame(Device.LCD_DUST, [Lcd.PRINT, chunk.length, ...chunk]));
  }
  return frames;
}

export default async function lcdRoutes(app: FastifyInstance, { session }: RouteContext) {
  app.get(BOARD_ROUTES.lcdInit.pattern, async (req, reply) => {
    const { addr } = req.params as Params;
    return writeToPort(
      session,
      reply,
      writeFrame(Device.LCD_DUST, [Lcd.LCDINIT, toByte(addr)]),
      'LCD Init OK',
    );
  });

  app.get(BOARD_ROUTES.lcdCursor.pattern, async (req, reply) => {
    const { col, row } = req.params as Params;
    const frame = writeFrame(Device.LCD_DUST, [Lcd.CURSOR, toByte(col), toByte(row)]);
    return writeToPort(session, reply, frame, 'LCD Cursor OK');
  });

  app.get(BOARD_ROUTES.lcdClear.pattern, async (_req, reply) =>
    writeToPort(session, reply, writeFrame(Device.LCD_DUST, [Lcd.CLEAR]), 'LCD Clear OK'),
  );

  app.get(BOARD_ROUTES.lcdPrint.pattern, async (req, reply) => {
    const printed = segmentText((req.params as Params).text);
    if (printed === '') return reply.callNotFound();
    if (!session.connected) return text(reply, 503, NOT_CONNECTED);
    for (const frame of lcdPrintFrames(printed)) {
      try {
        await session.write(frame);
      } catch (error) {
        return writeFailed(reply, error);
      }
      await sleep(LCD_FRAME_GAP_MS);
    }
    return text(reply, 200, 'LCD Print OK');
  });
}
