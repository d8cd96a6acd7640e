// The I2C character LCD (device 0x2C, write) and the Sharp GP2Y1010AU0F dust sensor
// (device 0x2C, read).
#include "devices.h"
#include <LiquidCrystal_I2C.h>

#if BOARD_MEGA
static const uint8_t LCD_COLS = 20, LCD_ROWS = 4;  // the Mega expansion board's display
#else
static const uint8_t LCD_COLS = 16, LCD_ROWS = 2;
#endif

enum LcdSub : uint8_t { LCDINIT = 0x01, CURSOR = 0x02, PRINT = 0x03, CLEAR = 0x04 };

static LiquidCrystal_I2C *lcd = nullptr;

static void lcdStart(uint8_t address) {
  delete lcd;
  lcd = new LiquidCrystal_I2C(address, LCD_COLS, LCD_ROWS);
  lcd->init();
  lcd->backlight();
}

void lcdHandle(const Frame &f) {
  uint8_t sub = f.param(0);
  if (sub == LCDINIT) {
    lcdStart(f.param(1) ? f.param(1) : 0x27);
    return;
  }
  if (!lcd) lcdStart(0x27);  // used before being started: the usual backpack address
  switch (sub) {
    case CURSOR:
      lcd->setCursor(f.param(1), f.param(2));
      break;
    case PRINT: {
      uint8_t n = f.param(1);
      for (uint8_t i = 0; i < n && 2 + i < f.paramCount(); i++) lcd->write(f.param(2 + i));
      break;
    }
    case CLEAR:
      lcd->clear();
      break;
  }
}

// GP2Y1010AU0F datasheet: the IR LED is pulsed for 0.32 ms every 10 ms and the output is
// sampled 0.28 ms into the pulse; 0.5 V more output per 0.1 mg/m3 above the clean-air
// output (0.6 V at the least). The LED input is active low on the usual module. One
// reading averages 100 pulses, i.e. one second.
void dustRead(const Frame &f) {
  uint8_t ledPin = f.param(0);
  uint8_t out = f.param(1);  // analog channel (0 = A0)
  if (!validPin(ledPin) || out >= NUM_ANALOG_INPUTS) {
    replyFloat("Sn", 0, 2);
    return;
  }
  pinsForget(ledPin);
  pinMode(ledPin, OUTPUT);
  digitalWrite(ledPin, HIGH);
  // A blocking analogRead takes ~110 us and would stretch the pulse past 0.32 ms, so the
  // conversion is started by hand: one analogRead first selects the channel, then each
  // pulse starts the ADC at 0.28 ms (it samples 1.5 ADC clocks = 12 us later), switches
  // the LED off at 0.32 ms and collects the result afterwards.
  analogRead(out);
  uint32_t sum = 0;
  const uint8_t samples = 100;
  for (uint8_t i = 0; i < samples; i++) {
    unsigned long start = micros();
    digitalWrite(ledPin, LOW);
    delayMicroseconds(280);
    ADCSRA |= _BV(ADSC);
    delayMicroseconds(36);
    digitalWrite(ledPin, HIGH);
    while (ADCSRA & _BV(ADSC)) {
    }
    uint8_t low = ADCL;  // ADCL first: reading it locks ADCH until ADCH is read
    sum += low | ((uint16_t)ADCH << 8);
    while (micros() - start < 9900) {
    }
  }
  float volts = sum * (5.0f / 1024.0f) / samples;
  float ugPerM3 = (volts - 0.6f) / 0.5f * 100.0f;
  replyFloat("Sn", ugPerM3 > 0 ? ugPerM3 : 0, 2);
}
