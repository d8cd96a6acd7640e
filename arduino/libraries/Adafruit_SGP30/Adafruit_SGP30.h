// Sensirion SGP30 air-quality sensor on I2C (address 0x58): total volatile organic
// compounds (ppb) and CO2 equivalent (ppm). Commands, timings and the CRC from the SGP30
// datasheet (version 1.0), sections 6.3 and 6.6.
#ifndef KELVO_ADAFRUIT_SGP30_H
#define KELVO_ADAFRUIT_SGP30_H

#include <Arduino.h>
#include <Wire.h>

#define SGP30_I2CADDR_DEFAULT 0x58

class Adafruit_SGP30 {
 public:
  Adafruit_SGP30();
  // Reads the serial number (checking its CRC) and starts the air-quality algorithm;
  // false when no SGP30 answers. For the first ~15 s it reports 400 ppm and 0 ppb.
  bool begin(TwoWire *theWire = &Wire, bool initSensor = true);
  bool IAQinit();
  bool IAQmeasure();  // updates TVOC and eCO2; false on no answer or a CRC mismatch
  bool getIAQBaseline(uint16_t *eco2Base, uint16_t *tvocBase);
  bool setIAQBaseline(uint16_t eco2Base, uint16_t tvocBase);

  uint16_t TVOC;
  uint16_t eCO2;
  uint16_t serialnumber[3];

  // CRC-8, polynomial 0x31, start value 0xFF, over each 16-bit word.
  static uint8_t generateCRC(const uint8_t *data, uint8_t len);

 private:
  bool command(uint16_t cmd, uint16_t delayMs, uint16_t *words, uint8_t wordCount, const uint16_t *args = nullptr,
               uint8_t argCount = 0);
};

#endif
