// The board link's state for one process: the serial session (the link) and the device memo
// (what came over it), wired so that every reply the session receives reaches the memo.
import { DeviceMemo } from './memo.ts';
import { SerialSession, type SessionOptions } from './session.ts';

export class BoardState {
  readonly session: SerialSession;
  readonly memo: DeviceMemo;

  constructor(options: SessionOptions = {}) {
    this.session = new SerialSession(options);
    // The session's logger may be replaced later (the shell sets its own).
    this.memo = new DeviceMemo((message) => this.session.log(message));
    this.session.onReply = (line, type, value, corrects) => this.memo.accept(line, type, value, corrects);
    this.session.onReplyFinal = (line) => this.memo.replyFinal(line);
  }
}
