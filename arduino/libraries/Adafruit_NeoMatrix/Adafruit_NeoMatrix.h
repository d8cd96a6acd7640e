// A grid of WS2812 LEDs as a drawing surface: Adafruit_GFX drawing on top of an
// Adafruit_NeoPixel strip, with the wiring of the grid given by layout flags, plus the
// light effects and scrolling text that the blocks offer.
//
// Drawing colours are 16-bit 5-6-5 values (Color(r, g, b)); setPixelColor and the effects
// take 8-bit-per-channel colours. Effects can run blocking (rainbowCycle, theaterChase,
// ...) or step by step: startEffect(), then call runEffect() until it returns false.
#ifndef KELVO_ADAFRUIT_NEOMATRIX_H
#define KELVO_ADAFRUIT_NEOMATRIX_H

#include <Arduino.h>
#include "Adafruit_GFX.h"
#include "Adafruit_NeoPixel.h"

// Where the first LED sits, whether the strip runs along rows or columns, and whether
// every second line runs back (zigzag) or all lines run the same way (progressive).
#define NEO_MATRIX_TOP 0x00
#define NEO_MATRIX_BOTTOM 0x01
#define NEO_MATRIX_LEFT 0x00
#define NEO_MATRIX_RIGHT 0x02
#define NEO_MATRIX_CORNER 0x03
#define NEO_MATRIX_ROWS 0x00
#define NEO_MATRIX_COLUMNS 0x04
#define NEO_MATRIX_AXIS 0x04
#define NEO_MATRIX_PROGRESSIVE 0x00
#define NEO_MATRIX_ZIGZAG 0x08
#define NEO_MATRIX_SEQUENCE 0x08

enum NeoEffect : uint8_t {
  NEO_EFFECT_NONE,
  NEO_EFFECT_RAINBOW,          // the whole grid through the colour wheel
  NEO_EFFECT_RAINBOW_CYCLE,    // a wheel spread over the LEDs, turning
  NEO_EFFECT_THEATER,          // every third LED lit, marching
  NEO_EFFECT_THEATER_RAINBOW,  // the same in changing colours
  NEO_EFFECT_SCROLL,           // text moving right to left
};

class Adafruit_NeoMatrix : public Adafruit_GFX, public Adafruit_NeoPixel {
 public:
  Adafruit_NeoMatrix(int w, int h, uint8_t pin = 6, uint8_t matrixType = NEO_MATRIX_TOP + NEO_MATRIX_LEFT + NEO_MATRIX_ROWS,
                     neoPixelType ledType = NEO_GRB + NEO_KHZ800);

  void fillScreen(uint16_t color) override;
  void clear() { Adafruit_NeoPixel::clear(); }
  static uint16_t Color(uint8_t r, uint8_t g, uint8_t b) {
    return ((uint16_t)(r & 0xF8) << 8) | ((uint16_t)(g & 0xFC) << 3) | (b >> 3);
  }
  // LED number of grid position (x, y) in unrotated coordinates, or -1 outside.
  int16_t index(int16_t x, int16_t y) const;

  void alloff();
  void rainbow(uint16_t seconds);
  void rainbowCycle(uint8_t wait);
  void theaterChase(uint32_t color, uint8_t wait);
  void theaterChaseRainbow(uint8_t wait);
  void scroll_text(const char *text);
  void setBitmapColor(uint8_t r, uint8_t g, uint8_t b) { bitmapColor = Color(r, g, b); }
  uint16_t getBitmapColor() const { return bitmapColor; }

  // Step-by-step effects; a new startEffect replaces a running one. For the scroll effect
  // the text is copied (up to 63 characters) and `color` is ignored (the text colour is used).
  void startEffect(NeoEffect effect, uint8_t waitMs, uint16_t frames, uint32_t color = 0, const char *text = nullptr,
                   uint8_t textLength = 0);
  bool runEffect();  // true while the effect is still running
  void stopEffect() { effect = NEO_EFFECT_NONE; }

 protected:
  void setRawPixel(int16_t x, int16_t y, uint16_t color) override;

 private:
  void effectFrame();
  uint8_t layout;
  uint16_t bitmapColor;
  NeoEffect effect;
  uint8_t effectWait;
  uint16_t effectFrames, effectStep;
  uint32_t effectColor;
  unsigned long effectNext;
  char scrollText[64];
  uint8_t scrollLength;
};

#endif
