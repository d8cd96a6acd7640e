// Maxim 1-Wire bus master on one pin (bit banged), as used by DS18B20 probes. Slot
// timings from Maxim application note 126 (standard speed); ROM search from note 187.
// The line is released by switching the pin to input with the internal pull-up; a probe
// still needs its 4.7 kOhm pull-up resistor for a reliable bus.
#ifndef KELVO_ONEWIRE_H
#define KELVO_ONEWIRE_H

#include <Arduino.h>

class OneWire {
 public:
  explicit OneWire(uint8_t pin);
  uint8_t reset();  // 1 when a device answered with a presence pulse
  void write(uint8_t v, uint8_t power = 0);  // power: keep the line driven high afterwards
  void write_bytes(const uint8_t *buf, uint16_t count, bool power = 0);
  uint8_t read();
  void read_bytes(uint8_t *buf, uint16_t count);
  void write_bit(uint8_t v);
  uint8_t read_bit();
  void select(const uint8_t rom[8]);
  void skip();
  void depower();
  void reset_search();
  // Next device address on the bus; 0 when there is none left.
  uint8_t search(uint8_t *newAddr, bool search_mode = true);
  // Dallas CRC-8 (x^8 + x^5 + x^4 + 1), as in ROM codes and scratchpads.
  static uint8_t crc8(const uint8_t *addr, uint8_t len);

 private:
  void driveLow();
  void release();
  bool level();
  volatile uint8_t *out;
  volatile uint8_t *mode;
  volatile uint8_t *in;
  uint8_t mask;
  bool valid;
  uint8_t rom[8];
  int8_t lastDiscrepancy;
  bool lastDevice;
};

#endif
