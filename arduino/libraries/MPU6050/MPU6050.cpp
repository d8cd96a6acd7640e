#include "MPU6050.h"
#include "KelvoWire.h"

// Register map
static const uint8_t REG_GYRO_CONFIG = 0x1B;
static const uint8_t REG_ACCEL_CONFIG = 0x1C;
static const uint8_t REG_ACCEL_XOUT_H = 0x3B;
static const uint8_t REG_TEMP_OUT_H = 0x41;
static const uint8_t REG_GYRO_XOUT_H = 0x43;
static const uint8_t REG_PWR_MGMT_1 = 0x6B;
static const uint8_t REG_WHO_AM_I = 0x75;  // reads 0x68 whatever AD0 is

static const float STANDARD_GRAVITY = 9.80665f;

MPU6050::MPU6050() : address(MPU6050_ADDRESS), present(false), dpsPerDigit(0.06097f), gPerDigit(0.000061f) {}

bool MPU6050::writeRegister(uint8_t reg, uint8_t value) { return kelvoWireWriteRegister(address, reg, value); }

bool MPU6050::readBlock(uint8_t reg, uint8_t *buf, uint8_t n) { return kelvoWireReadRegisters(address, reg, buf, n); }

bool MPU6050::begin(mpu6050_dps_t scale, mpu6050_range_t range, int addr) {
  kelvoWireTimeout();
  present = false;
  // Try the given address, then the other one the AD0 pin allows.
  for (uint8_t attempt = 0; attempt < 2 && !present; attempt++) {
    address = attempt == 0 ? addr : (addr == 0x68 ? 0x69 : 0x68);
    uint8_t id = 0;
    present = readBlock(REG_WHO_AM_I, &id, 1) && (id & 0x7E) == 0x68;
  }
  if (!present) return false;
  // Out of sleep, clocked from the X gyro's PLL (more stable than the internal oscillator).
  writeRegister(REG_PWR_MGMT_1, 0x01);
  writeRegister(REG_GYRO_CONFIG, scale << 3);
  writeRegister(REG_ACCEL_CONFIG, range << 3);
  // LSB per unit: gyro 131 / 65.5 / 32.8 / 16.4 per deg/s, accel 16384 / 8192 / 4096 / 2048 per g.
  static const float dps[] = {1 / 131.0f, 1 / 65.5f, 1 / 32.8f, 1 / 16.4f};
  dpsPerDigit = dps[scale & 3];
  gPerDigit = (1 << (range & 3)) / 16384.0f;
  return true;
}

static Vector toVector(const uint8_t *b, float factor) {
  Vector v;
  v.XAxis = (int16_t)((b[0] << 8) | b[1]) * factor;
  v.YAxis = (int16_t)((b[2] << 8) | b[3]) * factor;
  v.ZAxis = (int16_t)((b[4] << 8) | b[5]) * factor;
  return v;
}

Vector MPU6050::readRawAccel() {
  uint8_t b[6] = {0};
  if (!present || !readBlock(REG_ACCEL_XOUT_H, b, 6)) memset(b, 0, sizeof(b));
  return toVector(b, 1);
}

Vector MPU6050::readRawGyro() {
  uint8_t b[6] = {0};
  if (!present || !readBlock(REG_GYRO_XOUT_H, b, 6)) memset(b, 0, sizeof(b));
  return toVector(b, 1);
}

Vector MPU6050::readNormalizeAccel() {
  uint8_t b[6] = {0};
  if (!present || !readBlock(REG_ACCEL_XOUT_H, b, 6)) memset(b, 0, sizeof(b));
  return toVector(b, gPerDigit * STANDARD_GRAVITY);
}

Vector MPU6050::readNormalizeGyro() {
  uint8_t b[6] = {0};
  if (!present || !readBlock(REG_GYRO_XOUT_H, b, 6)) memset(b, 0, sizeof(b));
  return toVector(b, dpsPerDigit);
}

float MPU6050::readTemperature() {
  uint8_t b[2];
  if (!present || !readBlock(REG_TEMP_OUT_H, b, 2)) return 0;
  // Register map section 4.18: degrees C = raw / 340 + 36.53.
  return (int16_t)((b[0] << 8) | b[1]) / 340.0f + 36.53f;
}
