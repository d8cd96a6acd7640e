#include "CapacitiveSensor.h"

CapacitiveSensor::CapacitiveSensor(uint8_t sendPin, uint8_t receivePin)
    : timeoutMs(2000), baseline(0x7FFFFFFFL) {
  valid = sendPin < NUM_DIGITAL_PINS && receivePin < NUM_DIGITAL_PINS &&
          digitalPinToPort(sendPin) != NOT_A_PIN && digitalPinToPort(receivePin) != NOT_A_PIN;
  if (!valid) return;
  sendOut = portOutputRegister(digitalPinToPort(sendPin));
  sendMode = portModeRegister(digitalPinToPort(sendPin));
  sendMask = digitalPinToBitMask(sendPin);
  recvOut = portOutputRegister(digitalPinToPort(receivePin));
  recvMode = portModeRegister(digitalPinToPort(receivePin));
  recvIn = portInputRegister(digitalPinToPort(receivePin));
  recvMask = digitalPinToBitMask(receivePin);
  *sendMode |= sendMask;
  *sendOut &= ~sendMask;
}

int CapacitiveSensor::senseOnce() {
  // Counting stops after ~20 ms per edge even on a very large pad.
  const uint16_t limit = 50000;
  uint16_t count = 0;
  uint8_t sreg = SREG;
  // Discharge the pad, then let the send pin charge it through the resistor.
  cli();
  *recvOut &= ~recvMask;
  *recvMode |= recvMask;
  *recvMode &= ~recvMask;
  *sendOut |= sendMask;
  SREG = sreg;
  while (!(*recvIn & recvMask) && count < limit) count++;
  if (count >= limit) return -1;
  // Top the pad up, then discharge it through the resistor.
  cli();
  *recvOut |= recvMask;
  *recvMode |= recvMask;
  *recvMode &= ~recvMask;
  *recvOut &= ~recvMask;  // no pull-up while measuring
  *sendOut &= ~sendMask;
  SREG = sreg;
  while ((*recvIn & recvMask) && count < limit) count++;
  if (count >= limit) return -1;
  return count;
}

long CapacitiveSensor::capacitiveSensorRaw(uint8_t samples) {
  if (!valid || samples == 0) return -2;
  long total = 0;
  unsigned long start = millis();
  for (uint8_t i = 0; i < samples; i++) {
    int c = senseOnce();
    if (c < 0 || millis() - start > timeoutMs) return -2;
    total += c;
  }
  return total;
}

long CapacitiveSensor::capacitiveSensor(uint8_t samples) {
  long raw = capacitiveSensorRaw(samples);
  if (raw < 0) return raw;
  if (raw < baseline) baseline = raw;
  return raw - baseline;
}
