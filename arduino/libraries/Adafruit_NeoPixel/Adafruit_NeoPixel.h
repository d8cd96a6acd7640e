// Addressable RGB LEDs of the WS2812 family on one data pin, for 16 MHz AVR boards.
//
// The colour of each LED is kept in RAM in wire order; show() sends it out as one
// 800 kHz bit stream with interrupts off (1.25 us per bit: a 1 is ~0.8 us high, a 0 is
// ~0.4 us high, WS2812B datasheet), then the line stays low for the latch (> 50 us).
#ifndef KELVO_ADAFRUIT_NEOPIXEL_H
#define KELVO_ADAFRUIT_NEOPIXEL_H

#include <Arduino.h>

// Colour order on the wire: byte offsets of red, green and blue, two bits each.
#define NEO_RGB ((0 << 4) | (1 << 2) | 2)
#define NEO_RBG ((0 << 4) | (2 << 2) | 1)
#define NEO_GRB ((1 << 4) | (0 << 2) | 2)
#define NEO_GBR ((2 << 4) | (0 << 2) | 1)
#define NEO_BRG ((1 << 4) | (2 << 2) | 0)
#define NEO_BGR ((2 << 4) | (1 << 2) | 0)
#define NEO_KHZ800 0x0000  // the only data rate: every WS2812B/SK6812 runs at 800 kHz
#define NEO_KHZ400 0x0000

typedef uint16_t neoPixelType;

class Adafruit_NeoPixel {
 public:
  Adafruit_NeoPixel(uint16_t n, int16_t pin = 6, neoPixelType type = NEO_GRB + NEO_KHZ800);
  ~Adafruit_NeoPixel();

  void begin();
  void show();
  void setPin(int16_t pin);
  void updateLength(uint16_t n);  // reallocates the buffer; 0 LEDs when memory runs out
  void updateType(neoPixelType type);

  void setPixelColor(uint16_t n, uint8_t r, uint8_t g, uint8_t b);
  void setPixelColor(uint16_t n, uint32_t c);  // 0x00RRGGBB
  uint32_t getPixelColor(uint16_t n) const;
  void fill(uint32_t c = 0, uint16_t first = 0, uint16_t count = 0);
  void clear();
  void setBrightness(uint8_t b);  // 0..255, applied when colours are stored
  uint8_t getBrightness() const { return brightness - 1; }
  uint16_t numPixels() const { return numLEDs; }
  int16_t getPin() const { return pin; }

  static uint32_t Color(uint8_t r, uint8_t g, uint8_t b) {
    return ((uint32_t)r << 16) | ((uint32_t)g << 8) | b;
  }
  // Hue 0..65535 around the colour wheel, full saturation and value.
  static uint32_t ColorHSV(uint16_t hue, uint8_t sat = 255, uint8_t val = 255);

  // show() keeps interrupts off for 30 us per LED, long enough to lose serial input.
  // A program that must not lose it can set these: beforeShow runs just before the first
  // byte, betweenBytes after every byte (both with interrupts off; betweenBytes must take
  // less than 2 us).
  static void (*beforeShow)();
  static void (*betweenBytes)();

 protected:
  uint16_t numLEDs;
  int16_t pin;
  uint8_t brightness;  // stored as brightness + 1, so 0 means "not scaled"
  uint8_t *pixels;
  uint8_t rOffset, gOffset, bOffset;
  volatile uint8_t *port;
  uint8_t pinMask;
  bool begun;
  uint32_t latchUntil;  // micros() after which the next frame may start
};

#endif
