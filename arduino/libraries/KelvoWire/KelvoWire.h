// A bus time-out for Wire, for the I2C device libraries. Without one, the AVR Wire library
// waits forever when SDA or SCL is held low (a half-plugged module, missing pull-ups), and
// the sketch stops. Cores from 1.8.3 on have setWireTimeout; older ones compile without it.
#ifndef KELVO_WIRE_H
#define KELVO_WIRE_H

#include <Wire.h>

namespace kelvo_wire {
template <typename W>
inline auto setTimeout(W &wire, int) -> decltype(wire.setWireTimeout(25000UL, true), void()) {
  wire.setWireTimeout(25000UL, true);  // 25 ms per transfer, then the bus is reset
}
template <typename W>
inline void setTimeout(W &, long) {}
}  // namespace kelvo_wire

// True once a time-out has been chosen; a program that sets its own sets this as well, so
// that the libraries' begin() leaves it alone.
inline bool &kelvoWireTimeoutChosen() {
  static bool chosen = false;  // one flag for the whole program (inline function)
  return chosen;
}

// Called by each I2C library's begin(): sets the 25 ms time-out unless one was chosen.
inline void kelvoWireTimeout() {
  if (!kelvoWireTimeoutChosen()) {
    kelvo_wire::setTimeout(Wire, 0);
    kelvoWireTimeoutChosen() = true;
  }
}

#endif
