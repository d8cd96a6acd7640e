// Bosch BME280 temperature, pressure and humidity sensor on I2C (address 0x77, or 0x76
// with SDO low). Compensation formulas from the BME280 datasheet (rev. 1.6), section 4.2.3.
#ifndef KELVO_SPARKFUNBME280_H
#define KELVO_SPARKFUNBME280_H

#include <Arduino.h>
#include <Wire.h>

struct BME280Calibration {
  uint16_t T1;
  int16_t T2, T3;
  uint16_t P1;
  int16_t P2, P3, P4, P5, P6, P7, P8, P9;
  uint8_t H1, H3;
  int16_t H2, H4, H5;
  int8_t H6;
};

class BME280 {
 public:
  BME280();
  // Finds the sensor (0x77, then 0x76), reads its calibration and starts continuous
  // measuring; false when no BME280 answers.
  bool beginI2C(TwoWire &wirePort = Wire);
  bool beginI2C(uint8_t address);
  float readTempC();           // degrees Celsius
  float readTempF();
  float readFloatPressure();   // pascal
  float readFloatHumidity();   // percent relative humidity
  float readFloatAltitudeMeters();
  bool connected() const { return present; }

  // The datasheet's compensation of raw readings; public so that it can be checked alone.
  BME280Calibration calibration;
  float compensateTemperature(int32_t adcT);  // sets the fine temperature used below
  float compensatePressure(int32_t adcP);
  float compensateHumidity(int32_t adcH);

 private:
  bool readRaw(int32_t *adcT, int32_t *adcP, int32_t *adcH);
  bool readRegisters(uint8_t reg, uint8_t *buf, uint8_t n);
  bool writeRegister(uint8_t reg, uint8_t value);
  uint8_t address;
  bool present;
  int32_t tFine;
};

#endif
