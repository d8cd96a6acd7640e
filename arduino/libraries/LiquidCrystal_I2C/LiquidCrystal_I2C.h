// HD44780 character LCD behind a PCF8574 I2C port expander (the usual "I2C backpack",
// address 0x27 or 0x3F). Expander wiring: P0 = RS, P1 = R/W, P2 = E, P3 = backlight,
// P4..P7 = D4..D7; the display runs in 4-bit mode. Commands and timings from the
// HD44780U datasheet (Hitachi), table 6 and figure 24.
#ifndef KELVO_LIQUIDCRYSTAL_I2C_H
#define KELVO_LIQUIDCRYSTAL_I2C_H

#include <Arduino.h>
#include <Print.h>
#include <Wire.h>

class LiquidCrystal_I2C : public Print {
 public:
  LiquidCrystal_I2C(uint8_t address, uint8_t cols, uint8_t rows);
  void init();  // starts the display (and Wire), clears it, backlight on
  void begin(uint8_t cols = 0, uint8_t rows = 0);
  void clear();
  void home();
  void setCursor(uint8_t col, uint8_t row);
  void backlight();
  void noBacklight();
  void display();
  void noDisplay();
  void cursor();
  void noCursor();
  void blink();
  void noBlink();
  size_t write(uint8_t c) override;
  using Print::write;

 private:
  void command(uint8_t value);
  void send(uint8_t value, uint8_t mode);
  void writeNibble(uint8_t bits);
  void expanderWrite(uint8_t data);
  uint8_t address, cols, rows;
  uint8_t backlightBit;
  uint8_t displayControl;
};

#endif
