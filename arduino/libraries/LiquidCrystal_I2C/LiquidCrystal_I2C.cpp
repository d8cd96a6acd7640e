#include "LiquidCrystal_I2C.h"
#include "KelvoWire.h"

static const uint8_t RS = 0x01;
static const uint8_t EN = 0x04;
static const uint8_t BACKLIGHT = 0x08;

static const uint8_t CMD_CLEAR = 0x01;          // 1.52 ms
static const uint8_t CMD_HOME = 0x02;           // 1.52 ms
static const uint8_t CMD_ENTRY_MODE = 0x06;     // cursor moves right, no shift
static const uint8_t CMD_DISPLAY_CONTROL = 0x08;
static const uint8_t DISPLAY_ON = 0x04, CURSOR_ON = 0x02, BLINK_ON = 0x01;
static const uint8_t CMD_FUNCTION_4BIT_2LINE = 0x28;  // 4-bit bus, 2 lines, 5x8 dots
static const uint8_t CMD_SET_DDRAM = 0x80;

LiquidCrystal_I2C::LiquidCrystal_I2C(uint8_t addr, uint8_t c, uint8_t r)
    : address(addr), cols(c), rows(r), backlightBit(BACKLIGHT), displayControl(DISPLAY_ON) {}

void LiquidCrystal_I2C::expanderWrite(uint8_t data) {
  Wire.beginTransmission(address);
  Wire.write(data | backlightBit);
  Wire.endTransmission();
}

void LiquidCrystal_I2C::writeNibble(uint8_t bits) {
  // Data is taken on the falling edge of E; E high for at least 450 ns.
  expanderWrite(bits | EN);
  delayMicroseconds(1);
  expanderWrite(bits & ~EN);
  delayMicroseconds(50);  // most commands take 37 us
}

void LiquidCrystal_I2C::send(uint8_t value, uint8_t mode) {
  writeNibble((value & 0xF0) | mode);
  writeNibble(((value << 4) & 0xF0) | mode);
}

void LiquidCrystal_I2C::command(uint8_t value) { send(value, 0); }

void LiquidCrystal_I2C::init() {
  Wire.begin();
  kelvoWireTimeout();
  begin(cols, rows);
}

void LiquidCrystal_I2C::begin(uint8_t c, uint8_t r) {
  if (c) cols = c;
  if (r) rows = r;
  delay(50);  // more than 40 ms after the supply reaches 2.7 V
  expanderWrite(0);
  // Figure 24: three times "8-bit interface", then switch to 4 bits.
  writeNibble(0x30);
  delayMicroseconds(4500);
  writeNibble(0x30);
  delayMicroseconds(4500);
  writeNibble(0x30);
  delayMicroseconds(150);
  writeNibble(0x20);
  command(CMD_FUNCTION_4BIT_2LINE);
  displayControl = DISPLAY_ON;
  command(CMD_DISPLAY_CONTROL | displayControl);
  clear();
  command(CMD_ENTRY_MODE);
  backlight();
}

void LiquidCrystal_I2C::clear() {
  command(CMD_CLEAR);
  delayMicroseconds(2000);
}

void LiquidCrystal_I2C::home() {
  command(CMD_HOME);
  delayMicroseconds(2000);
}

void LiquidCrystal_I2C::setCursor(uint8_t col, uint8_t row) {
  // Line starts in display RAM; lines 3 and 4 continue lines 1 and 2 after 20 characters.
  static const uint8_t rowStart[] = {0x00, 0x40, 0x14, 0x54};
  if (row >= rows) row = rows ? rows - 1 : 0;
  if (row > 3) row = 3;
  command(CMD_SET_DDRAM | (rowStart[row] + col));
}

void LiquidCrystal_I2C::backlight() {
  backlightBit = BACKLIGHT;
  expanderWrite(0);
}

void LiquidCrystal_I2C::noBacklight() {
  backlightBit = 0;
  expanderWrite(0);
}

void LiquidCrystal_I2C::display() { command(CMD_DISPLAY_CONTROL | (displayControl |= DISPLAY_ON)); }
void LiquidCrystal_I2C::noDisplay() { command(CMD_DISPLAY_CONTROL | (displayControl &= ~DISPLAY_ON)); }
void LiquidCrystal_I2C::cursor() { command(CMD_DISPLAY_CONTROL | (displayControl |= CURSOR_ON)); }
void LiquidCrystal_I2C::noCursor() { command(CMD_DISPLAY_CONTROL | (displayControl &= ~CURSOR_ON)); }
void LiquidCrystal_I2C::blink() { command(CMD_DISPLAY_CONTROL | (displayControl |= BLINK_ON)); }
void LiquidCrystal_I2C::noBlink() { command(CMD_DISPLAY_CONTROL | (displayControl &= ~BLINK_ON)); }

size_t LiquidCrystal_I2C::write(uint8_t c) {
  send(c, RS);
  return 1;
}
