// Type-level cases of the contracts between shell, page, toolchain and board link server. Each
// `@ts-expect-error` marks a shape the compiler must refuse; contracts.test.ts checks that the
// file compiles and that every marked line is an error without its mark.
import type {
  CompileRequest,
  CompileResult,
  RequestHandlers,
  PortRecord,
  SaveFileResult,
  ShellBridge,
  StatusEvent,
  StatusRecord,
} from '../../src/contract/channels.ts';
import type { BoardLinkServer, StartResult } from '../../src/board-server/index.ts';
import { statusAnswer } from '../../src/board-server/routes/connection.ts';
import {
  BOARD_ROUTES,
  type AnswerOf,
  type AnsweredRoute,
  type ConnectAnswer,
  type PhoneMessagesAnswer,
  type FirmwareCheckAnswer,
  type StatusAnswer,
  type VirtualStateAnswer,
} from '../../src/contract/board-api.ts';
import { createHandlers } from '../../src/shell/handlers.ts';
import type { Toolchain } from '../../src/toolchain/index.ts';

type Equal<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
const same = <A, B>(proof: Equal<A, B>): Equal<A, B> => proof;

// The shell's handlers are the channel map's, request and answer alike.
export const handlersAreTheMaps = same<ReturnType<typeof createHandlers>, RequestHandlers>(true);
export const compileTakesItsRequest = same<Parameters<RequestHandlers['arduino-compile']>[0], CompileRequest>(
  true,
);
export const compileAnswersTheToolchains = same<
  Awaited<ReturnType<RequestHandlers['arduino-compile']>>,
  Awaited<ReturnType<Toolchain['handleCompile']>>
>(true);
export const pageSeesTheSameAnswer = same<Awaited<ReturnType<ShellBridge['arduinoCompile']>>, CompileResult>(
  true,
);
export const serverStartIsReal = same<Awaited<ReturnType<BoardLinkServer['start']>>, StartResult>(true);
// What the server reports is the page's own status and port records, every field given (the
// silent mark only where it holds).
type Given<T extends { silent?: boolean }> = Required<Omit<T, 'silent'>> & Pick<T, 'silent'>;
export const serverStatusIsThePages = same<ReturnType<BoardLinkServer['getStatus']>, Given<StatusRecord>>(
  true,
);
export const statusEventIsThePages = same<
  Parameters<Parameters<BoardLinkServer['setStatusHandler']>[0] & object>[0],
  Given<StatusEvent>
>(true);
export const portsAreThePages = same<Awaited<ReturnType<BoardLinkServer['listPorts']>>, PortRecord[]>(true);

export const wrongAnswer: Pick<RequestHandlers, 'save-file'> = {
  // @ts-expect-error an answer that is not the channel's
  'save-file': async () => ({ saved: true }),
};

export const wrongRequest: Pick<RequestHandlers, 'set-board'> = {
  // @ts-expect-error a request type that is not the channel's
  'set-board': async (board: number) => ({ success: true, board: String(board) }),
};

// @ts-expect-error a handler table missing a channel
export const missingChannel: RequestHandlers = {
  'save-file': async (): Promise<SaveFileResult> => ({ success: true }),
};

export const looseServer = (real: BoardLinkServer): BoardLinkServer => ({
  ...real,
  // @ts-expect-error a look-alike whose start answers something else than the server's start
  start: async () => undefined,
});

export const looseToolchain = (real: Toolchain): Toolchain => ({
  ...real,
  // @ts-expect-error a compile answer the page could not read
  handleCompile: async () => ({ success: true, echoed: {} }),
});

// The board link server's JSON answers are the route table's records, and the page reads them
// with the route's own reader.
export const statusAnswerIsTheRoutes = same<ReturnType<typeof statusAnswer>, StatusAnswer>(true);
export const statusReaderIsTheRoutes = same<AnswerOf<typeof BOARD_ROUTES.status>, StatusAnswer>(true);
export const portListIsTheRoutes = same<AnswerOf<typeof BOARD_ROUTES.ports>, PortRecord[]>(true);
export const connectIsTheRoutes = same<AnswerOf<typeof BOARD_ROUTES.connect>, ConnectAnswer>(true);
export const phoneMessagesIsTheRoutes = same<
  AnswerOf<typeof BOARD_ROUTES.phoneMessages>,
  PhoneMessagesAnswer
>(true);
export const virtualStateIsTheRoutes = same<AnswerOf<typeof BOARD_ROUTES.virtualState>, VirtualStateAnswer>(
  true,
);
export const firmwareCheckIsTheRoutes = same<
  AnswerOf<typeof BOARD_ROUTES.firmwareCheck>,
  FirmwareCheckAnswer
>(true);

export const statusWithoutBusy: StatusAnswer = {
  activeConnection: true,
  board: 'uno',
  port: '/dev/ttyACM0',
  firmware: null,
  // @ts-expect-error an answer field the page does not read
  connected: true,
};

export const textRouteHasNoReader = (route: typeof BOARD_ROUTES.digitalRead) =>
  // @ts-expect-error a plain-text route has no JSON reader
  route.read({});

export const readerOfAnotherRecord: AnsweredRoute<'/connection/status', StatusAnswer> = {
  ...BOARD_ROUTES.status,
  // @ts-expect-error a reader that gives a record other than the route's answer
  read: (body: unknown) => (body ? { connected: true } : null),
};

// @ts-expect-error an opened connection names the port it opened
export const connectWithoutPort: ConnectAnswer = { success: true, board: 'uno' };
