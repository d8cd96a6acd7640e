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

// Register access the way most I2C sensors take it. A write sends the register number and one
// value byte; a read sends the register number, then a repeated start (no stop, so no other
// master gets in between) and takes n bytes. Both are false when the device does not
// acknowledge or sends fewer bytes than asked for.
inline bool kelvoWireWriteRegister(uint8_t address, uint8_t reg, uint8_t value) {
  Wire.beginTransmission(address);
  Wire.write(reg);
  Wire.write(value);
  return Wire.endTransmission() == 0;
}

inline bool kelvoWireReadRegisters(uint8_t address, uint8_t reg, uint8_t *buf, uint8_t n) {
  Wire.beginTransmission(address);
  Wire.write(reg);
  if (Wire.endTransmission(false) != 0) return false;
  if (Wire.requestFrom(address, n) != n) return false;
  for (uint8_t i = 0; i < n; i++) buf[i] = Wire.read();
  return true;
}

#endif
