#include "Adafruit_SGP30.h"
#include "KelvoWire.h"

static const uint16_t CMD_INIT_AIR_QUALITY = 0x2003;     // max 10 ms
static const uint16_t CMD_MEASURE_AIR_QUALITY = 0x2008;  // max 12 ms
static const uint16_t CMD_GET_BASELINE = 0x2015;         // max 10 ms
static const uint16_t CMD_SET_BASELINE = 0x201E;         // max 10 ms
static const uint16_t CMD_GET_SERIAL_ID = 0x3682;        // max 0.5 ms

Adafruit_SGP30::Adafruit_SGP30() : TVOC(0), eCO2(0) { serialnumber[0] = serialnumber[1] = serialnumber[2] = 0; }

uint8_t Adafruit_SGP30::generateCRC(const uint8_t *data, uint8_t len) {
  uint8_t crc = 0xFF;
  for (uint8_t i = 0; i < len; i++) {
    crc ^= data[i];
    for (uint8_t b = 0; b < 8; b++) crc = (crc & 0x80) ? (crc << 1) ^ 0x31 : crc << 1;
  }
  return crc;
}

bool Adafruit_SGP30::command(uint16_t cmd, uint16_t delayMs, uint16_t *words, uint8_t wordCount,
                             const uint16_t *args, uint8_t argCount) {
  Wire.beginTransmission(SGP30_I2CADDR_DEFAULT);
  Wire.write(cmd >> 8);
  Wire.write(cmd & 0xFF);
  for (uint8_t i = 0; i < argCount; i++) {
    uint8_t w[2] = {(uint8_t)(args[i] >> 8), (uint8_t)args[i]};
    Wire.write(w, 2);
    Wire.write(generateCRC(w, 2));
  }
  if (Wire.endTransmission() != 0) return false;
  delay(delayMs);
  if (wordCount == 0) return true;
  uint8_t n = wordCount * 3;
  if (Wire.requestFrom((uint8_t)SGP30_I2CADDR_DEFAULT, n) != n) return false;
  for (uint8_t i = 0; i < wordCount; i++) {
    uint8_t w[3];
    for (uint8_t j = 0; j < 3; j++) w[j] = Wire.read();
    if (generateCRC(w, 2) != w[2]) return false;
    words[i] = ((uint16_t)w[0] << 8) | w[1];
  }
  return true;
}

bool Adafruit_SGP30::begin(TwoWire *, bool initSensor) {
  kelvoWireTimeout();
  if (!command(CMD_GET_SERIAL_ID, 1, serialnumber, 3)) return false;
  return initSensor ? IAQinit() : true;
}

bool Adafruit_SGP30::IAQinit() { return command(CMD_INIT_AIR_QUALITY, 10, nullptr, 0); }

bool Adafruit_SGP30::IAQmeasure() {
  uint16_t w[2];
  if (!command(CMD_MEASURE_AIR_QUALITY, 12, w, 2)) return false;
  eCO2 = w[0];
  TVOC = w[1];
  return true;
}

bool Adafruit_SGP30::getIAQBaseline(uint16_t *eco2Base, uint16_t *tvocBase) {
  uint16_t w[2];
  if (!command(CMD_GET_BASELINE, 10, w, 2)) return false;
  *eco2Base = w[0];
  *tvocBase = w[1];
  return true;
}

bool Adafruit_SGP30::setIAQBaseline(uint16_t eco2Base, uint16_t tvocBase) {
  // The datasheet sends the TVOC baseline first for this command.
  uint16_t args[2] = {tvocBase, eco2Base};
  return command(CMD_SET_BASELINE, 10, nullptr, 0, args, 2);
}
