#include "Adafruit_TSL2561_U.h"
#include "KelvoWire.h"

static const uint8_t CMD = 0x80;   // command register select
static const uint8_t WORD = 0x20;  // two-byte read
static const uint8_t REG_CONTROL = 0x00;
static const uint8_t REG_TIMING = 0x01;
static const uint8_t REG_DATA0 = 0x0C;  // CH0: visible and infrared
static const uint8_t REG_DATA1 = 0x0E;  // CH1: infrared only
static const uint8_t POWER_ON = 0x03;
static const uint8_t TIMING_1X_101MS = 0x01;
static const uint16_t MAX_COUNT_101MS = 37177;  // the ADC's full count at 101 ms
static const uint8_t INTEGRATION_MS = 102;

Adafruit_TSL2561_Unified::Adafruit_TSL2561_Unified(uint8_t addr, int32_t sensorID)
    : address(addr), sensorId(sensorID), powered(false), poweredAt(0) {}

bool Adafruit_TSL2561_Unified::writeRegister(uint8_t reg, uint8_t value) {
  return kelvoWireWriteRegister(address, CMD | reg, value);
}

bool Adafruit_TSL2561_Unified::readWord(uint8_t reg, uint16_t *value) {
  Wire.beginTransmission(address);
  Wire.write(CMD | WORD | reg);
  if (Wire.endTransmission() != 0 || Wire.requestFrom(address, (uint8_t)2) != 2) return false;
  uint8_t lo = Wire.read();
  *value = lo | ((uint16_t)Wire.read() << 8);
  return true;
}

bool Adafruit_TSL2561_Unified::begin() {
  kelvoWireTimeout();
  powered = writeRegister(REG_CONTROL, POWER_ON) && writeRegister(REG_TIMING, TIMING_1X_101MS);
  poweredAt = millis();
  return powered;
}

void Adafruit_TSL2561_Unified::getLuminosity(uint16_t *broadband, uint16_t *ir) {
  *broadband = *ir = 0;
  if (!powered && !begin()) return;
  // The first result is ready one integration time after power-up.
  while (millis() - poweredAt < INTEGRATION_MS) {
  }
  if (!readWord(REG_DATA0, broadband) || !readWord(REG_DATA1, ir)) powered = false;
}

float Adafruit_TSL2561_Unified::calculateLux(uint16_t ch0, uint16_t ch1) {
  if (ch0 >= MAX_COUNT_101MS || ch1 >= MAX_COUNT_101MS) return TSL2561_LUX_SATURATED;
  if (ch0 == 0) return 0;
  // The formulas hold for 16x gain and 402 ms: scale 1x / 101 ms counts up to that.
  float c0 = ch0 * 16.0f * (322.0f / 81.0f);
  float c1 = ch1 * 16.0f * (322.0f / 81.0f);
  float ratio = c1 / c0;
  float lux;
  if (ratio <= 0.50f) lux = 0.0304f * c0 - 0.062f * c0 * pow(ratio, 1.4f);
  else if (ratio <= 0.61f) lux = 0.0224f * c0 - 0.031f * c1;
  else if (ratio <= 0.80f) lux = 0.0128f * c0 - 0.0153f * c1;
  else if (ratio <= 1.30f) lux = 0.00146f * c0 - 0.00112f * c1;
  else lux = 0;
  return lux < 0 ? 0 : lux;
}

bool Adafruit_TSL2561_Unified::getEvent(sensors_event_t *event) {
  memset(event, 0, sizeof(*event));
  event->version = sizeof(*event);
  event->sensor_id = sensorId;
  event->type = 5;  // light
  event->timestamp = millis();
  uint16_t ch0, ch1;
  getLuminosity(&ch0, &ch1);
  if (!powered) {
    event->light = TSL2561_LUX_ABSENT;
    return false;
  }
  event->light = calculateLux(ch0, ch1);
  return true;
}
