// TAOS/ams TSL2561 light-to-digital converter on I2C, giving illuminance in lux.
// Registers and the lux formulas (T, FN and CL packages) from the TSL2561 datasheet
// (TAOS059N), "Calculating Lux". The sensor stays powered and integrates 101 ms at 1x gain.
#ifndef KELVO_ADAFRUIT_TSL2561_U_H
#define KELVO_ADAFRUIT_TSL2561_U_H

#include <Arduino.h>
#include <Wire.h>

#define TSL2561_ADDR_LOW 0x29
#define TSL2561_ADDR_FLOAT 0x39  // ADDR SEL pin left open
#define TSL2561_ADDR_HIGH 0x49

// Readings that are not illuminance: a sensor that does not answer, and a channel at its
// maximum count (too bright to measure at this integration time).
#define TSL2561_LUX_ABSENT 65536.0f
#define TSL2561_LUX_SATURATED 65535.0f

typedef struct {
  int32_t version;
  int32_t sensor_id;
  int32_t type;
  int32_t timestamp;
  float light;  // lux
} sensors_event_t;

class Adafruit_TSL2561_Unified {
 public:
  Adafruit_TSL2561_Unified(uint8_t addr, int32_t sensorID = -1);
  bool begin();  // powers the sensor up; false when it does not answer
  bool getEvent(sensors_event_t *event);  // false and light = 65536 when it does not answer
  void enableAutoRange(bool) {}  // a fixed 1x gain and 101 ms cover 0 to ~40000 lux
  void getLuminosity(uint16_t *broadband, uint16_t *ir);
  // The datasheet's formula for raw counts at 1x gain and 101 ms integration.
  static float calculateLux(uint16_t broadband, uint16_t ir);

 private:
  bool writeRegister(uint8_t reg, uint8_t value);
  bool readWord(uint8_t reg, uint16_t *value);
  uint8_t address;
  int32_t sensorId;
  bool powered;
  unsigned long poweredAt;
};

#endif
