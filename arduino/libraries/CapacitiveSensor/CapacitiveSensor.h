// Capacitive touch sensing with two pins: a send pin drives a pad through a high-value
// resistor (about 1 MOhm) to the receive pin, which is wired to the pad. The time the
// receive pin needs to follow the send pin grows with the capacitance of the pad, and a
// finger adds capacitance. The result is the summed charge and discharge time in loop
// counts over the samples; -2 when the receive pin never follows (open or shorted pad).
#ifndef KELVO_CAPACITIVESENSOR_H
#define KELVO_CAPACITIVESENSOR_H

#include <Arduino.h>

class CapacitiveSensor {
 public:
  CapacitiveSensor(uint8_t sendPin, uint8_t receivePin);
  long capacitiveSensorRaw(uint8_t samples);
  // Raw reading minus the lowest reading seen so far (the untouched pad drifts slowly).
  long capacitiveSensor(uint8_t samples);
  void set_CS_Timeout_Millis(unsigned long ms) { timeoutMs = ms; }
  void reset_CS_AutoCal() { baseline = 0x7FFFFFFFL; }

 private:
  int senseOnce();  // loop counts for one charge and discharge, -1 on time-out
  volatile uint8_t *sendOut, *sendMode, *recvOut, *recvMode, *recvIn;
  uint8_t sendMask, recvMask;
  bool valid;
  unsigned long timeoutMs;
  long baseline;
};

#endif
