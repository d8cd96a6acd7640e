#include "SparkFunBME280.h"
#include "KelvoWire.h"

static const uint8_t REG_CALIB_00 = 0x88;  // T1..P9, 24 bytes, then H1 at 0xA1
static const uint8_t REG_CHIP_ID = 0xD0;   // reads 0x60
static const uint8_t REG_CALIB_26 = 0xE1;  // H2..H6, 7 bytes
static const uint8_t REG_CTRL_HUM = 0xF2;
static const uint8_t REG_CTRL_MEAS = 0xF4;
static const uint8_t REG_CONFIG = 0xF5;
static const uint8_t REG_PRESS_MSB = 0xF7;  // pressure, temperature, humidity: 8 bytes

BME280::BME280() : address(0x77), present(false), tFine(0) { memset(&calibration, 0, sizeof(calibration)); }

bool BME280::writeRegister(uint8_t reg, uint8_t value) { return kelvoWireWriteRegister(address, reg, value); }

bool BME280::readRegisters(uint8_t reg, uint8_t *buf, uint8_t n) { return kelvoWireReadRegisters(address, reg, buf, n); }

bool BME280::beginI2C(TwoWire &) {
  return beginI2C((uint8_t)0x77) || beginI2C((uint8_t)0x76);
}

bool BME280::beginI2C(uint8_t addr) {
  kelvoWireTimeout();
  address = addr;
  uint8_t id = 0;
  present = readRegisters(REG_CHIP_ID, &id, 1) && id == 0x60;
  if (!present) return false;
  uint8_t c[24], h[7];
  if (!readRegisters(REG_CALIB_00, c, 24) || !readRegisters(0xA1, &calibration.H1, 1) ||
      !readRegisters(REG_CALIB_26, h, 7)) {
    present = false;
    return false;
  }
  BME280Calibration &k = calibration;
  k.T1 = c[0] | (c[1] << 8);
  k.T2 = c[2] | (c[3] << 8);
  k.T3 = c[4] | (c[5] << 8);
  k.P1 = c[6] | (c[7] << 8);
  k.P2 = c[8] | (c[9] << 8);
  k.P3 = c[10] | (c[11] << 8);
  k.P4 = c[12] | (c[13] << 8);
  k.P5 = c[14] | (c[15] << 8);
  k.P6 = c[16] | (c[17] << 8);
  k.P7 = c[18] | (c[19] << 8);
  k.P8 = c[20] | (c[21] << 8);
  k.P9 = c[22] | (c[23] << 8);
  k.H2 = h[0] | (h[1] << 8);
  k.H3 = h[2];
  // H4 and H5 are 12-bit values sharing the nibbles of register 0xE5 (datasheet table 16).
  k.H4 = ((int16_t)(int8_t)h[3] << 4) | (h[4] & 0x0F);
  k.H5 = ((int16_t)(int8_t)h[5] << 4) | (h[4] >> 4);
  k.H6 = (int8_t)h[6];
  // Oversampling x1 for all three, normal mode, 62.5 ms standby, filter off.
  // ctrl_hum takes effect only after a write to ctrl_meas (datasheet 5.4.3).
  writeRegister(REG_CTRL_HUM, 0x01);
  writeRegister(REG_CONFIG, 0x20);
  writeRegister(REG_CTRL_MEAS, 0x27);
  delay(10);  // first conversion: ~8 ms at x1 oversampling
  return true;
}

bool BME280::readRaw(int32_t *adcT, int32_t *adcP, int32_t *adcH) {
  uint8_t b[8];
  if (!present || !readRegisters(REG_PRESS_MSB, b, 8)) return false;
  *adcP = ((uint32_t)b[0] << 12) | ((uint32_t)b[1] << 4) | (b[2] >> 4);
  *adcT = ((uint32_t)b[3] << 12) | ((uint32_t)b[4] << 4) | (b[5] >> 4);
  *adcH = ((uint32_t)b[6] << 8) | b[7];
  return true;
}

// Floating-point forms of the datasheet's compensation (section 8.1).
float BME280::compensateTemperature(int32_t adcT) {
  const BME280Calibration &k = calibration;
  float var1 = (adcT / 16384.0f - k.T1 / 1024.0f) * k.T2;
  float d = adcT / 131072.0f - k.T1 / 8192.0f;
  float var2 = d * d * k.T3;
  tFine = (int32_t)(var1 + var2);
  return (var1 + var2) / 5120.0f;
}

float BME280::compensatePressure(int32_t adcP) {
  const BME280Calibration &k = calibration;
  float var1 = tFine / 2.0f - 64000.0f;
  float var2 = var1 * var1 * k.P6 / 32768.0f;
  var2 = var2 + var1 * k.P5 * 2.0f;
  var2 = var2 / 4.0f + k.P4 * 65536.0f;
  var1 = (k.P3 * var1 * var1 / 524288.0f + k.P2 * var1) / 524288.0f;
  var1 = (1.0f + var1 / 32768.0f) * k.P1;
  if (var1 == 0) return 0;  // avoids a division by zero when the calibration is blank
  float p = 1048576.0f - adcP;
  p = (p - var2 / 4096.0f) * 6250.0f / var1;
  var1 = k.P9 * p * p / 2147483648.0f;
  var2 = p * k.P8 / 32768.0f;
  return p + (var1 + var2 + k.P7) / 16.0f;
}

float BME280::compensateHumidity(int32_t adcH) {
  const BME280Calibration &k = calibration;
  float h = tFine - 76800.0f;
  h = (adcH - (k.H4 * 64.0f + k.H5 / 16384.0f * h)) *
      (k.H2 / 65536.0f * (1.0f + k.H6 / 67108864.0f * h * (1.0f + k.H3 / 67108864.0f * h)));
  h = h * (1.0f - k.H1 * h / 524288.0f);
  if (h > 100.0f) h = 100.0f;
  if (h < 0.0f) h = 0.0f;
  return h;
}

float BME280::readTempC() {
  int32_t t, p, h;
  if (!readRaw(&t, &p, &h)) return NAN;
  return compensateTemperature(t);
}

float BME280::readTempF() { return readTempC() * 9 / 5 + 32; }

float BME280::readFloatPressure() {
  int32_t t, p, h;
  if (!readRaw(&t, &p, &h)) return NAN;
  compensateTemperature(t);  // pressure depends on the fine temperature
  return compensatePressure(p);
}

float BME280::readFloatHumidity() {
  int32_t t, p, h;
  if (!readRaw(&t, &p, &h)) return NAN;
  compensateTemperature(t);
  return compensateHumidity(h);
}

float BME280::readFloatAltitudeMeters() {
  // International barometric formula with 101325 Pa at sea level.
  return 44330.0f * (1.0f - pow(readFloatPressure() / 101325.0f, 0.190295f));
}
