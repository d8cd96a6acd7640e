// LED matrix routes (device 0x25). Every frame carries the data pin last set by /set/matrix, and
// every colour passes through the chip colour order last selected there.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { BOARD_ROUTES, segmentText, type BoardRoute } from '../../contract/board-api.ts';
import { charString, MATRIX_TYPES, rgbBytes, toByte, writeFrame } from '../frames.ts';
import { Device, Matrix } from '../../contract/device-codes.ts';
import { writeToPort, type Params, type RouteContext } from './common.ts';

/** The kit's panel: 64 LEDs at brightness 48. */
const DEFAULT_LEDS = 64;
const DEFAULT_BRIGHTNESS = 48;

/**
 * One memo object is shared by all handlers below, so the pin and colour order outlive the request
 * that set them. A request from one client therefore draws with whatever the last set request left
 * there, whoever sent it.
 */
export default async function matrixRoutes(app: FastifyInstance, { session, memo }: RouteContext) {
  // The payload starts with the pin, then the sub-command, then its parameters: a show request
  // after pin 6 was set carries 6 and Matrix.SHOW and nothing more. The pin is read from the memo
  // at the moment of the call, so a handler that changes it must do so before calling this.
  const send = (reply: FastifyReply, sub: number, params: number[], answer: string) =>
    writeToPort(session, reply, writeFrame(Device.MATRIX, [memo.matrixPin, sub, ...params]), answer);
  // Takes the parameter names because the routes differ: some paths say red, green, blue, others
  // r, g, b. A change of colour order affects later frames only, since nothing already sent is
  // sent again.
  const colour = (p: Params, r: string, g: string, b: string) => rgbBytes(p[r], p[g], p[b], memo.matrixType);
  // The order of the names is the order of the bytes in the frame, so a list of names passed here
  // is wire layout and must not be rearranged.
  const bytes = (p: Params, ...names: string[]) => names.map((n) => toByte(p[n]));

  // The memo is updated before the write is tried, so the chosen pin and order stay in force for
  // later requests even when this write fails.
  const setMatrix = async (p: Params, reply: FastifyReply) => {
    memo.matrixPin = toByte(p.pin);
    // A path without a type selects GRB again; it does not keep the order chosen earlier.
    // Upper-casing lets "grb" and "GRB" mean the same.
    const type = (p.type ?? 'GRB').toUpperCase();
    // An order that is not in the list is replaced by GRB instead of being refused. The answer
    // below names the order really kept, which is how a caller can notice the replacement.
    memo.matrixType = (MATRIX_TYPES as readonly string[]).includes(type) ? type : 'GRB';
    const answer = `Matrix Set OK (pin=${memo.matrixPin}, type=${memo.matrixType}, leds=${DEFAULT_LEDS}, bright=${DEFAULT_BRIGHTNESS})`;
    // Only the LED count and brightness go to the board. The colour order is applied on the server
    // when later frames are built, so the firmware is not told of it here.
    return send(reply, Matrix.SETLEDNUMBER, [DEFAULT_LEDS, DEFAULT_BRIGHTNESS], answer);
  };
  app.get(BOARD_ROUTES.matrixSet.pattern, async (req, reply) => setMatrix(req.params as Params, reply));
  app.get(BOARD_ROUTES.matrixSetType.pattern, async (req, reply) => setMatrix(req.params as Params, reply));

  app.get(BOARD_ROUTES.matrixPixel.pattern, async (req, reply) => {
    const p = req.params as Params;
    return send(reply, Matrix.PIXEL, [toByte(p.num), ...colour(p, 'red', 'green', 'blue')], 'Color Set OK');
  });
  app.get(BOARD_ROUTES.matrixShow.pattern, async (_req, reply) => send(reply, Matrix.SHOW, [], 'Show OK'));
  app.get(BOARD_ROUTES.matrixOff.pattern, async (_req, reply) => send(reply, Matrix.OFF, [], 'Off OK'));
  app.get(BOARD_ROUTES.matrixTextColor.pattern, async (req, reply) => {
    const p = req.params as Params;
    return send(reply, Matrix.TEXTCOLOR, colour(p, 'red', 'green', 'blue'), 'TextColor OK');
  });
  // Parameter names are case-sensitive: this path uses X and Y, while the shapes below use x and
  // y. A name that does not match its pattern would hand undefined to toByte.
  app.get(BOARD_ROUTES.matrixCursor.pattern, async (req, reply) => {
    return send(reply, Matrix.CURSOR, bytes(req.params as Params, 'X', 'Y'), 'Cursor OK');
  });
  // The text goes out as one frame, without the chunks and pauses of the LCD print route, and an
  // empty text is not turned away here.
  app.get(BOARD_ROUTES.matrixText.pattern, async (req, reply) => {
    return send(reply, Matrix.TEXT, charString(segmentText((req.params as Params).text)), 'Text OK');
  });
  app.get(BOARD_ROUTES.matrixScroll.pattern, async (req, reply) => {
    return send(reply, Matrix.SCROLL, charString(segmentText((req.params as Params).text)), 'Scroll OK');
  });
  // Nine parameter bytes in a fixed order: x, then d1 to d8. The frame holds no colour; that
  // travels separately through the bitmap colour route.
  app.get(BOARD_ROUTES.matrixBitmap.pattern, async (req, reply) => {
    const rows = bytes(req.params as Params, 'x', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8');
    return send(reply, Matrix.BITMAP, rows, 'Bitmap OK');
  });
  app.get(BOARD_ROUTES.matrixBitmapColor.pattern, async (req, reply) => {
    const p = req.params as Params;
    return send(reply, Matrix.BITMAPCOLOR, colour(p, 'red', 'green', 'blue'), 'BitmapColor OK');
  });
  app.get(BOARD_ROUTES.matrixRainbow.pattern, async (req, reply) => {
    return send(reply, Matrix.RAINBOW, bytes(req.params as Params, 'seconds'), 'Rainbow OK');
  });
  app.get(BOARD_ROUTES.matrixTheaterRainbow.pattern, async (req, reply) => {
    return send(reply, Matrix.THEATER_RAINBOW, bytes(req.params as Params, 'seconds'), 'Theater Rainbow OK');
  });
  // The same sub-command as the set route, but with the caller's count and brightness in place of
  // 64 and 48. It uses the remembered pin and leaves the memo as it is, so a different pin has to
  // be set first.
  app.get(BOARD_ROUTES.matrixInit.pattern, async (req, reply) => {
    return send(
      reply,
      Matrix.SETLEDNUMBER,
      bytes(req.params as Params, 'ledcount', 'brightness'),
      'Matrix Init OK',
    );
  });
  app.get(BOARD_ROUTES.matrixRainbowCycle.pattern, async (req, reply) => {
    return send(reply, Matrix.RAINBOWCYCLE, bytes(req.params as Params, 'wait'), 'Rainbow Cycle OK');
  });
  // Here the colour comes before the wait byte, whereas the shapes put their numbers first and the
  // colour last.
  app.get(BOARD_ROUTES.matrixTheaterChase.pattern, async (req, reply) => {
    const p = req.params as Params;
    return send(
      reply,
      Matrix.THEATERCHASE,
      [...colour(p, 'r', 'g', 'b'), toByte(p.wait)],
      'Theater Chase OK',
    );
  });
  app.get(BOARD_ROUTES.matrixClear.pattern, async (_req, reply) =>
    send(reply, Matrix.ALLCLEAR, [], 'Clear OK'),
  );

  // The shapes: their points and sizes, then the colour (r, g, b).
  const shapes: Array<[BoardRoute, number, string[], string]> = [
    [BOARD_ROUTES.matrixLine, Matrix.LINEDRAW, ['x1', 'y1', 'x2', 'y2'], 'Line OK'],
    [BOARD_ROUTES.matrixRect, Matrix.DRAWRECT, ['x', 'y', 'w', 'h'], 'Rect OK'],
    [BOARD_ROUTES.matrixFillRect, Matrix.FILLRECT, ['x', 'y', 'w', 'h'], 'FillRect OK'],
    [BOARD_ROUTES.matrixCircle, Matrix.DRAWCIRCLE, ['x', 'y', 'radius'], 'Circle OK'],
    [BOARD_ROUTES.matrixFillCircle, Matrix.FILLCIRCLE, ['x', 'y', 'radius'], 'FillCircle OK'],
    [BOARD_ROUTES.matrixTriangle, Matrix.DRAWTRIANGLE, ['x0', 'y0', 'x1', 'y1', 'x2', 'y2'], 'Triangle OK'],
    [
      BOARD_ROUTES.matrixFillTriangle,
      Matrix.FILLTRIANGLE,
      ['x0', 'y0', 'x1', 'y1', 'x2', 'y2'],
      'FillTriangle OK',
    ],
  ];
  // Each row's names must match the parameters in its route pattern and stand in frame order. The
  // loop variables are new for each pass, so every handler keeps its own sub-command, names and
  // answer.
  for (const [route, sub, names, answer] of shapes) {
    app.get(route.pattern, async (req, reply) => {
      const p = req.params as Params;
      // For a circle the parameters are x, y and radius, then the colour; for a triangle six
      // coordinates come before the colour.
      return send(reply, sub, [...bytes(p, ...names), ...colour(p, 'r', 'g', 'b')], answer);
    });
  }
}
