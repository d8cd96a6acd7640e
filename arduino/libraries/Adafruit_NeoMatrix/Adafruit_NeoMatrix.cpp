#include "Adafruit_NeoMatrix.h"

Adafruit_NeoMatrix::Adafruit_NeoMatrix(int w, int h, uint8_t pin, uint8_t matrixType, neoPixelType ledType)
    : Adafruit_GFX(w, h), Adafruit_NeoPixel(w * h, pin, ledType), layout(matrixType), bitmapColor(0xFFFF),
      effect(NEO_EFFECT_NONE), effectWait(0), effectFrames(0), effectStep(0), effectColor(0), effectNext(0),
      scrollLength(0) {
  scrollText[0] = 0;
}

int16_t Adafruit_NeoMatrix::index(int16_t x, int16_t y) const {
  if (x < 0 || y < 0 || x >= WIDTH || y >= HEIGHT) return -1;
  if (layout & NEO_MATRIX_RIGHT) x = WIDTH - 1 - x;
  if (layout & NEO_MATRIX_BOTTOM) y = HEIGHT - 1 - y;
  if (layout & NEO_MATRIX_COLUMNS) {
    if ((layout & NEO_MATRIX_ZIGZAG) && (x & 1)) y = HEIGHT - 1 - y;
    return x * HEIGHT + y;
  }
  if ((layout & NEO_MATRIX_ZIGZAG) && (y & 1)) x = WIDTH - 1 - x;
  return y * WIDTH + x;
}

void Adafruit_NeoMatrix::setRawPixel(int16_t x, int16_t y, uint16_t c) {
  int16_t i = index(x, y);
  if (i < 0) return;
  // 5-6-5 back to 8 bits per channel, the top bits repeated into the low ones.
  uint8_t r = (c >> 11) & 0x1F, g = (c >> 5) & 0x3F, b = c & 0x1F;
  setPixelColor(i, (r << 3) | (r >> 2), (g << 2) | (g >> 4), (b << 3) | (b >> 2));
}

void Adafruit_NeoMatrix::fillScreen(uint16_t color) {
  if (color == 0) Adafruit_NeoPixel::clear();
  else Adafruit_GFX::fillScreen(color);
}

void Adafruit_NeoMatrix::alloff() {
  stopEffect();
  Adafruit_NeoPixel::clear();
  show();
}

void Adafruit_NeoMatrix::rainbow(uint16_t seconds) {
  startEffect(NEO_EFFECT_RAINBOW, 20, seconds ? seconds * 50 : 50);
  while (runEffect()) {
  }
}

void Adafruit_NeoMatrix::rainbowCycle(uint8_t wait) {
  startEffect(NEO_EFFECT_RAINBOW_CYCLE, wait, 256);
  while (runEffect()) {
  }
}

void Adafruit_NeoMatrix::theaterChase(uint32_t color, uint8_t wait) {
  startEffect(NEO_EFFECT_THEATER, wait, 30, color);
  while (runEffect()) {
  }
}

void Adafruit_NeoMatrix::theaterChaseRainbow(uint8_t wait) {
  startEffect(NEO_EFFECT_THEATER_RAINBOW, wait, 96);
  while (runEffect()) {
  }
}

void Adafruit_NeoMatrix::scroll_text(const char *text) {
  startEffect(NEO_EFFECT_SCROLL, 60, 0, 0, text, strlen(text));
  while (runEffect()) {
  }
}

void Adafruit_NeoMatrix::startEffect(NeoEffect e, uint8_t waitMs, uint16_t frames, uint32_t color, const char *text,
                                     uint8_t textLength) {
  effect = e;
  effectWait = waitMs;
  effectFrames = frames;
  effectColor = color;
  effectStep = 0;
  effectNext = millis();
  if (e == NEO_EFFECT_SCROLL) {
    scrollLength = textLength < sizeof(scrollText) - 1 ? textLength : sizeof(scrollText) - 1;
    memcpy(scrollText, text, scrollLength);
    scrollText[scrollLength] = 0;
    // From just off the right edge until the last character has left on the left.
    effectFrames = width() + scrollLength * 6 * textSize + 1;
  }
}

bool Adafruit_NeoMatrix::runEffect() {
  if (effect == NEO_EFFECT_NONE) return false;
  if ((long)(millis() - effectNext) < 0) return true;
  effectNext += effectWait;
  effectFrame();
  show();
  if (++effectStep >= effectFrames) effect = NEO_EFFECT_NONE;
  return effect != NEO_EFFECT_NONE;
}

void Adafruit_NeoMatrix::effectFrame() {
  uint16_t n = numPixels();
  switch (effect) {
    case NEO_EFFECT_RAINBOW:
      for (uint16_t i = 0; i < n; i++) setPixelColor(i, ColorHSV(effectStep * 1024));
      break;
    case NEO_EFFECT_RAINBOW_CYCLE:
      for (uint16_t i = 0; i < n; i++) setPixelColor(i, ColorHSV((uint32_t)i * 65536 / n + effectStep * 256));
      break;
    case NEO_EFFECT_THEATER:
    case NEO_EFFECT_THEATER_RAINBOW: {
      uint32_t c = effect == NEO_EFFECT_THEATER ? effectColor : ColorHSV((effectStep / 3) * 2048);
      for (uint16_t i = 0; i < n; i++) setPixelColor(i, (i % 3) == (effectStep % 3) ? c : 0);
      break;
    }
    case NEO_EFFECT_SCROLL: {
      Adafruit_NeoPixel::clear();
      int16_t x = cursorX, y = cursorY;
      bool w = wrap;
      wrap = false;
      setCursor(width() - (int16_t)effectStep, y);
      print(scrollText);
      cursorX = x;
      cursorY = y;
      wrap = w;
      break;
    }
    default:
      break;
  }
}
