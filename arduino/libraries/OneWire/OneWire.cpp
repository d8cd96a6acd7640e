#include "OneWire.h"

OneWire::OneWire(uint8_t pin) {
  valid = pin < NUM_DIGITAL_PINS && digitalPinToPort(pin) != NOT_A_PIN;
  if (!valid) return;
  uint8_t port = digitalPinToPort(pin);
  out = portOutputRegister(port);
  mode = portModeRegister(port);
  in = portInputRegister(port);
  mask = digitalPinToBitMask(pin);
  release();
  reset_search();
}

void OneWire::driveLow() {
  *out &= ~mask;
  *mode |= mask;
}

void OneWire::release() {
  *mode &= ~mask;
  *out |= mask;  // internal pull-up
}

bool OneWire::level() { return *in & mask; }

uint8_t OneWire::reset() {
  if (!valid) return 0;
  uint8_t sreg = SREG;
  // A line held low by a fault never rises: give up after ~250 us.
  for (uint8_t i = 0; i < 125 && !level(); i++) delayMicroseconds(2);
  if (!level()) return 0;
  cli();
  driveLow();
  SREG = sreg;
  delayMicroseconds(480);  // reset pulse
  cli();
  release();
  delayMicroseconds(70);   // devices answer 15..60 us after release, for 60..240 us
  uint8_t present = !level();
  SREG = sreg;
  delayMicroseconds(410);
  return present;
}

void OneWire::write_bit(uint8_t v) {
  if (!valid) return;
  uint8_t sreg = SREG;
  cli();
  driveLow();
  if (v) {
    delayMicroseconds(6);
    release();
    SREG = sreg;
    delayMicroseconds(64);
  } else {
    delayMicroseconds(60);
    release();
    SREG = sreg;
    delayMicroseconds(10);
  }
}

uint8_t OneWire::read_bit() {
  if (!valid) return 1;
  uint8_t sreg = SREG;
  cli();
  driveLow();
  delayMicroseconds(3);
  release();
  delayMicroseconds(10);  // sample within 15 us of the falling edge
  uint8_t v = level();
  SREG = sreg;
  delayMicroseconds(53);
  return v;
}

void OneWire::write(uint8_t v, uint8_t power) {
  for (uint8_t bit = 0; bit < 8; bit++) write_bit((v >> bit) & 1);  // least significant bit first
  if (power && valid) {
    *out |= mask;
    *mode |= mask;  // strong pull-up for parasite-powered conversions
  }
}

void OneWire::write_bytes(const uint8_t *buf, uint16_t count, bool power) {
  for (uint16_t i = 0; i < count; i++) write(buf[i], power && i + 1 == count);
}

uint8_t OneWire::read() {
  uint8_t v = 0;
  for (uint8_t bit = 0; bit < 8; bit++)
    if (read_bit()) v |= 1 << bit;
  return v;
}

void OneWire::read_bytes(uint8_t *buf, uint16_t count) {
  for (uint16_t i = 0; i < count; i++) buf[i] = read();
}

void OneWire::select(const uint8_t r[8]) {
  write(0x55);  // MATCH ROM
  for (uint8_t i = 0; i < 8; i++) write(r[i]);
}

void OneWire::skip() { write(0xCC); }  // SKIP ROM

void OneWire::depower() {
  if (valid) release();
}

void OneWire::reset_search() {
  lastDiscrepancy = -1;
  lastDevice = false;
  memset(rom, 0, sizeof(rom));
}

uint8_t OneWire::search(uint8_t *newAddr, bool search_mode) {
  if (lastDevice || !reset()) {
    reset_search();
    return 0;
  }
  write(search_mode ? 0xF0 : 0xEC);  // SEARCH ROM, or ALARM SEARCH
  int8_t discrepancy = -1;
  for (uint8_t i = 0; i < 64; i++) {
    uint8_t bit = read_bit();
    uint8_t complement = read_bit();
    if (bit && complement) {  // nobody answered
      reset_search();
      return 0;
    }
    uint8_t &byte = rom[i / 8];
    uint8_t m = 1 << (i % 8);
    uint8_t choice;
    if (bit != complement) {
      choice = bit;  // all remaining devices agree
    } else {
      // Devices differ here: below the last branch point repeat the earlier choice, at it
      // take 1 this time, beyond it take 0 first.
      if ((int8_t)i < lastDiscrepancy) choice = (byte & m) ? 1 : 0;
      else choice = (int8_t)i == lastDiscrepancy;
      if (!choice) discrepancy = i;
    }
    if (choice) byte |= m;
    else byte &= ~m;
    write_bit(choice);
  }
  lastDiscrepancy = discrepancy;
  lastDevice = discrepancy < 0;
  memcpy(newAddr, rom, 8);
  return 1;
}

uint8_t OneWire::crc8(const uint8_t *addr, uint8_t len) {
  uint8_t crc = 0;
  while (len--) {
    uint8_t b = *addr++;
    for (uint8_t i = 0; i < 8; i++) {
      uint8_t mix = (crc ^ b) & 1;
      crc >>= 1;
      if (mix) crc ^= 0x8C;  // the polynomial, bit-reversed
      b >>= 1;
    }
  }
  return crc;
}
