// Sensor reads: MPU-6050 (started at boot), BME280, SGP30, DS3231 clock, TSL2561 on I2C,
// and DS18B20 probes on any pin. A sensor that is not there answers at once (its fault
// value where the page knows one) and is looked for again at the next read, so one that
// is plugged in later is found. Wire has a time-out (see setup()), so even a bus held low
// costs milliseconds, never the loop.
#include "devices.h"
#include <Wire.h>
#include <MPU6050.h>
#include <SparkFunBME280.h>
#include <Adafruit_SGP30.h>
#include <RTClib.h>
#include <Adafruit_TSL2561_U.h>
#include <OneWire.h>

static MPU6050 mpu;
static BME280 bme;
static Adafruit_SGP30 sgp;
static RTC_DS3231 rtc;
static Adafruit_TSL2561_Unified tsl(TSL2561_ADDR_FLOAT);

// The SGP30 measures once a second, as its on-chip baseline algorithm expects, and
// reports fixed values for its first 15 s after start (datasheet 3.2).
static const unsigned long SGP_WARMUP_MS = 15000;
static bool sgpRunning = false;
static bool sgpLastOk = false;
static bool sgpHasValue = false;
static unsigned long sgpStartedAt = 0;
static unsigned long sgpMeasuredAt = 0;

static bool sgpStart() {
  sgpRunning = sgp.begin();
  sgpStartedAt = sgpMeasuredAt = millis();
  sgpHasValue = false;
  return sgpRunning;
}

void sensorsBegin() {
  mpu.begin(MPU6050_SCALE_2000DPS, MPU6050_RANGE_2G);
  tsl.begin();
  sgpStart();
}

void sensorsPoll() {
  if (sgpRunning && millis() - sgpMeasuredAt >= 1000) {
    sgpMeasuredAt += 1000;
    sgpLastOk = sgp.IAQmeasure();
    sgpHasValue = true;
    if (!sgpLastOk) {
      // Gone from the bus (unplugged): start over, so reads answer "not connected".
      Wire.beginTransmission(SGP30_I2CADDR_DEFAULT);
      if (Wire.endTransmission() != 0) sgpRunning = false;
    }
  }
}

static void readMpu(uint8_t port) {
  if (!mpu.connected() && !mpu.begin(MPU6050_SCALE_2000DPS, MPU6050_RANGE_2G)) {
    replyFloat("Sn", 0, 2);
    return;
  }
  Vector v = port < 3 ? mpu.readNormalizeAccel() : mpu.readNormalizeGyro();
  uint8_t axis = port % 3;
  replyFloat("Sn", axis == 0 ? v.XAxis : axis == 1 ? v.YAxis : v.ZAxis, 2);
}

static void readMpuTemperature() {
  if (!mpu.connected()) mpu.begin(MPU6050_SCALE_2000DPS, MPU6050_RANGE_2G);
  replyFloat("Sn", mpu.connected() ? mpu.readTemperature() : 0, 2);
}

static void readBme(uint8_t kind) {
  if (!bme.connected()) bme.beginI2C();
  float v = kind == 2 ? bme.readFloatPressure() : kind == 3 ? bme.readFloatHumidity() : bme.readTempC();
  replyFloat("Sn", v, 2);  // not connected: NaN, answered as 0
}

static void readSgp(uint8_t kind) {
  if (!sgpRunning && !sgpStart()) {
    replyInt("Sn", -1);  // not connected
    return;
  }
  if (millis() - sgpStartedAt < SGP_WARMUP_MS || !sgpHasValue) {
    replyInt("Sn", -2);  // warming up
    return;
  }
  if (!sgpLastOk) {
    replyInt("Sn", -3);  // the last measurement failed its CRC
    return;
  }
  replyInt("Sn", kind == 2 ? sgp.eCO2 : sgp.TVOC);
}

static void readRtc(uint8_t field) {
  if (!rtc.begin()) {
    replyInt("Sn", 0);
    return;
  }
  DateTime t = rtc.now();
  long v;
  switch (field) {
    case 2: v = t.month(); break;
    case 3: v = t.day(); break;
    case 4: v = t.hour(); break;
    case 5: v = t.minute(); break;
    case 6: v = t.second(); break;
    default: v = t.year(); break;
  }
  replyInt("Sn", v);
}

static void setRtc(const Frame &f) {
  if (!rtc.begin()) return;
  rtc.adjust(DateTime(f.param16(0), f.param(2), f.param(3), f.param(4), f.param(5), f.param(6)));
}

static void readLight() {
  sensors_event_t event;
  tsl.getEvent(&event);  // 65536 when the sensor does not answer
  replyInt("Sn", (long)event.light);
}

// DS18B20 datasheet: CONVERT T (0x44) takes up to 750 ms at 12 bits; a powered probe
// answers read slots with 0 until it is done. The scratchpad's 9th byte is a CRC-8.
static void readDs18b20(uint8_t pin) {
  if (!validPin(pin)) {
    replyFloat("Sn", -127, 2);
    return;
  }
  pinsForget(pin);
  OneWire ds(pin);
  if (!ds.reset()) {
    replyFloat("Sn", -127, 2);
    return;
  }
  ds.skip();
  ds.write(0x44);
  unsigned long start = millis();
  while (!ds.read_bit() && millis() - start < 750) delay(5);
  uint8_t data[9];
  if (!ds.reset()) {
    replyFloat("Sn", -127, 2);
    return;
  }
  ds.skip();
  ds.write(0xBE);
  ds.read_bytes(data, 9);
  if (OneWire::crc8(data, 8) != data[8]) {
    replyFloat("Sn", -127, 2);
    return;
  }
  int16_t raw = (data[1] << 8) | data[0];
  // Lower resolutions leave the low bits undefined (configuration register bits 6:5).
  switch (data[4] & 0x60) {
    case 0x00: raw &= ~7; break;
    case 0x20: raw &= ~3; break;
    case 0x40: raw &= ~1; break;
  }
  replyFloat("Sn", raw / 16.0, 2);
}

void sensorsHandle(const Frame &f) {
  bool read = f.action() == ACTION_READ;
  switch (f.device()) {
    case DEV_GYRO_GET:
      if (read) readMpu(f.param(0));
      break;
    case DEV_GYRO_TEMP:  // with or without a port byte
      if (read) readMpuTemperature();
      break;
    case DEV_BME280:  // port byte, then 1 temperature, 2 pressure, 3 humidity
      if (read) readBme(f.param(1));
      break;
    case DEV_SGP30:  // 1 TVOC, 2 eCO2
      if (read) readSgp(f.param(0));
      break;
    case DEV_RTC:
      if (read) readRtc(f.param(0));
      else setRtc(f);
      break;
    case DEV_LIGHT:
      if (read) readLight();
      break;
    case DEV_DS18B20:
      if (read) readDs18b20(f.param(0));
      break;
  }
}
