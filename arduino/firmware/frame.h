// Receiver for the command frames of the board link:
//   FF 55 <length> <index> <action> <device> <parameters...>
// where <length> counts the bytes after itself. The receiver is fed one byte at a time
// and never waits: a frame is handed over once all <length> bytes are in, bytes outside
// a frame are skipped, and a frame whose bytes stop arriving is abandoned, so garbage
// (or a frame cut short) can hold back at most the frames sent while it is pending.
#ifndef KELVO_FRAME_H
#define KELVO_FRAME_H

#include <Arduino.h>

#if defined(__AVR_ATmega2560__)
#define FRAME_CAPACITY 255
#else
#define FRAME_CAPACITY 96  // the Uno has 2 KiB of RAM; longer texts are cut to fit
#endif

// The server writes each frame in one go, so its bytes arrive ~87 us apart at 115200
// baud; no input for this long in the middle of a frame means the rest is not coming.
#define FRAME_GAP_MS 30

struct Frame {
  uint8_t length;  // the length byte as received
  uint8_t stored;  // how many of those bytes fit into body
  uint8_t body[FRAME_CAPACITY];
  uint8_t action() const { return stored > 1 ? body[1] : 0; }
  uint8_t device() const { return stored > 2 ? body[2] : 0; }
  // Parameter i (0 = the byte after the device code); 0 when the frame is too short.
  uint8_t param(uint8_t i) const { return (uint16_t)i + 3 < stored ? body[i + 3] : 0; }
  uint16_t param16(uint8_t i) const { return param(i) | ((uint16_t)param(i + 1) << 8); }
  uint8_t paramCount() const { return stored > 3 ? stored - 3 : 0; }
};

class FrameReceiver {
 public:
  FrameReceiver() : state(SEEK_FF), received(0) {}

  // True while a frame has begun but is not complete.
  bool pending() const { return state != SEEK_FF; }
  void abandon() { state = SEEK_FF; }

  // Returns true when b completed a frame; the frame stays valid until the next call.
  bool feed(uint8_t b) {
    switch (state) {
      case SEEK_FF:
        if (b == 0xFF) state = SEEK_55;
        return false;
      case SEEK_55:
        if (b == 0x55) state = LENGTH;
        else if (b != 0xFF) state = SEEK_FF;
        return false;
      case LENGTH:
        // Index, action and device are always present; anything shorter is noise.
        if (b < 3) {
          state = b == 0xFF ? SEEK_55 : SEEK_FF;
          return false;
        }
        frame.length = b;
        frame.stored = 0;
        received = 0;
        state = BODY;
        return false;
      case BODY:
        if (received < FRAME_CAPACITY) frame.body[frame.stored++] = b;
        received++;
        if (received < frame.length) return false;
        state = SEEK_FF;
        return true;
    }
    return false;
  }

  const Frame &current() const { return frame; }

 private:
  enum State : uint8_t { SEEK_FF, SEEK_55, LENGTH, BODY };
  State state;
  uint8_t received;
  Frame frame;
};

#endif
