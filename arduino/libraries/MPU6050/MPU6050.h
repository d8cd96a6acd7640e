// InvenSense MPU-6050 accelerometer and gyroscope on I2C (address 0x68, or 0x69 with AD0
// high). Register numbers and scale factors from the MPU-6000/6050 register map, rev. 4.2.
#ifndef KELVO_MPU6050_H
#define KELVO_MPU6050_H

#include <Arduino.h>
#include <Wire.h>

#define MPU6050_ADDRESS 0x68

// GYRO_CONFIG FS_SEL and ACCEL_CONFIG AFS_SEL values (bits 4:3 of the registers).
typedef enum {
  MPU6050_SCALE_2000DPS = 0b11,
  MPU6050_SCALE_1000DPS = 0b10,
  MPU6050_SCALE_500DPS = 0b01,
  MPU6050_SCALE_250DPS = 0b00
} mpu6050_dps_t;

typedef enum {
  MPU6050_RANGE_16G = 0b11,
  MPU6050_RANGE_8G = 0b10,
  MPU6050_RANGE_4G = 0b01,
  MPU6050_RANGE_2G = 0b00
} mpu6050_range_t;

struct Vector {
  float XAxis;
  float YAxis;
  float ZAxis;
};

class MPU6050 {
 public:
  MPU6050();
  // Wakes the chip and sets both ranges; false when no MPU-6050 answers.
  bool begin(mpu6050_dps_t scale = MPU6050_SCALE_2000DPS, mpu6050_range_t range = MPU6050_RANGE_2G,
             int address = MPU6050_ADDRESS);
  Vector readRawAccel();
  Vector readRawGyro();
  Vector readNormalizeAccel();  // m/s^2
  Vector readNormalizeGyro();   // degrees per second
  float readTemperature();      // degrees Celsius of the chip
  bool connected() const { return present; }

 private:
  bool readBlock(uint8_t reg, uint8_t *buf, uint8_t n);
  bool writeRegister(uint8_t reg, uint8_t value);
  uint8_t address;
  bool present;
  float dpsPerDigit;
  float gPerDigit;
};

#endif
