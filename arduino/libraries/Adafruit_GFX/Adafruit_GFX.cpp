#include "Adafruit_GFX.h"
#include "font5x7.h"

static inline void swap16(int16_t &a, int16_t &b) {
  int16_t t = a;
  a = b;
  b = t;
}

Adafruit_GFX::Adafruit_GFX(int16_t w, int16_t h)
    : WIDTH(w), HEIGHT(h), _width(w), _height(h), cursorX(0), cursorY(0), textColor(0xFFFF),
      textBg(0xFFFF), textSize(1), rotation(0), wrap(true) {}

void Adafruit_GFX::setRotation(uint8_t r) {
  rotation = r & 3;
  bool turned = rotation & 1;
  _width = turned ? HEIGHT : WIDTH;
  _height = turned ? WIDTH : HEIGHT;
}

void Adafruit_GFX::drawPixel(int16_t x, int16_t y, uint16_t color) {
  if (x < 0 || y < 0 || x >= _width || y >= _height) return;
  // Rotation r turns the picture by r quarter turns clockwise.
  switch (rotation) {
    case 1: swap16(x, y); x = WIDTH - 1 - x; break;
    case 2: x = WIDTH - 1 - x; y = HEIGHT - 1 - y; break;
    case 3: swap16(x, y); y = HEIGHT - 1 - y; break;
  }
  setRawPixel(x, y, color);
}

void Adafruit_GFX::fillScreen(uint16_t color) { fillRect(0, 0, _width, _height, color); }

void Adafruit_GFX::drawLine(int16_t x0, int16_t y0, int16_t x1, int16_t y1, uint16_t color) {
  // Bresenham: step along the longer axis, carry the error on the shorter one.
  int16_t dx = abs(x1 - x0), dy = -abs(y1 - y0);
  int8_t sx = x0 < x1 ? 1 : -1, sy = y0 < y1 ? 1 : -1;
  int16_t err = dx + dy;
  for (;;) {
    drawPixel(x0, y0, color);
    if (x0 == x1 && y0 == y1) break;
    int16_t e2 = 2 * err;
    if (e2 >= dy) { err += dy; x0 += sx; }
    if (e2 <= dx) { err += dx; y0 += sy; }
  }
}

void Adafruit_GFX::drawFastHLine(int16_t x, int16_t y, int16_t w, uint16_t color) {
  for (int16_t i = 0; i < w; i++) drawPixel(x + i, y, color);
}

void Adafruit_GFX::drawFastVLine(int16_t x, int16_t y, int16_t h, uint16_t color) {
  for (int16_t i = 0; i < h; i++) drawPixel(x, y + i, color);
}

void Adafruit_GFX::drawRect(int16_t x, int16_t y, int16_t w, int16_t h, uint16_t color) {
  if (w <= 0 || h <= 0) return;
  drawFastHLine(x, y, w, color);
  drawFastHLine(x, y + h - 1, w, color);
  drawFastVLine(x, y, h, color);
  drawFastVLine(x + w - 1, y, h, color);
}

void Adafruit_GFX::fillRect(int16_t x, int16_t y, int16_t w, int16_t h, uint16_t color) {
  for (int16_t i = 0; i < h; i++) drawFastHLine(x, y + i, w, color);
}

// Midpoint circle: one octant is computed, the other seven are its mirror images.
void Adafruit_GFX::drawCircle(int16_t x0, int16_t y0, int16_t r, uint16_t color) {
  int16_t x = r, y = 0, err = 1 - r;
  while (x >= y) {
    drawPixel(x0 + x, y0 + y, color);
    drawPixel(x0 - x, y0 + y, color);
    drawPixel(x0 + x, y0 - y, color);
    drawPixel(x0 - x, y0 - y, color);
    drawPixel(x0 + y, y0 + x, color);
    drawPixel(x0 - y, y0 + x, color);
    drawPixel(x0 + y, y0 - x, color);
    drawPixel(x0 - y, y0 - x, color);
    y++;
    if (err < 0) {
      err += 2 * y + 1;
    } else {
      x--;
      err += 2 * (y - x) + 1;
    }
  }
}

void Adafruit_GFX::fillCircle(int16_t x0, int16_t y0, int16_t r, uint16_t color) {
  int16_t x = r, y = 0, err = 1 - r;
  while (x >= y) {
    drawFastHLine(x0 - x, y0 + y, 2 * x + 1, color);
    drawFastHLine(x0 - x, y0 - y, 2 * x + 1, color);
    drawFastHLine(x0 - y, y0 + x, 2 * y + 1, color);
    drawFastHLine(x0 - y, y0 - x, 2 * y + 1, color);
    y++;
    if (err < 0) {
      err += 2 * y + 1;
    } else {
      x--;
      err += 2 * (y - x) + 1;
    }
  }
}

void Adafruit_GFX::drawTriangle(int16_t x0, int16_t y0, int16_t x1, int16_t y1, int16_t x2, int16_t y2,
                                uint16_t color) {
  drawLine(x0, y0, x1, y1, color);
  drawLine(x1, y1, x2, y2, color);
  drawLine(x2, y2, x0, y0, color);
}

void Adafruit_GFX::fillTriangle(int16_t x0, int16_t y0, int16_t x1, int16_t y1, int16_t x2, int16_t y2,
                                uint16_t color) {
  // Scan lines from the top vertex down; each row spans between the two edges it crosses.
  if (y0 > y1) { swap16(y0, y1); swap16(x0, x1); }
  if (y1 > y2) { swap16(y1, y2); swap16(x1, x2); }
  if (y0 > y1) { swap16(y0, y1); swap16(x0, x1); }
  for (int16_t y = y0; y <= y2; y++) {
    int16_t xa, xb;
    xa = (y2 == y0) ? x0 : x0 + (int32_t)(x2 - x0) * (y - y0) / (y2 - y0);
    if (y < y1 || y1 == y2) {
      xb = (y1 == y0) ? x1 : x0 + (int32_t)(x1 - x0) * (y - y0) / (y1 - y0);
    } else {
      xb = x1 + (int32_t)(x2 - x1) * (y - y1) / (y2 - y1);
    }
    if (xa > xb) swap16(xa, xb);
    drawFastHLine(xa, y, xb - xa + 1, color);
  }
  drawTriangle(x0, y0, x1, y1, x2, y2, color);  // the edges exactly as drawTriangle draws them
}

void Adafruit_GFX::drawBitmap(int16_t x, int16_t y, const uint8_t bitmap[], int16_t w, int16_t h,
                              uint16_t color) {
  int16_t rowBytes = (w + 7) / 8;
  for (int16_t j = 0; j < h; j++)
    for (int16_t i = 0; i < w; i++)
      if (pgm_read_byte(&bitmap[j * rowBytes + i / 8]) & (0x80 >> (i & 7))) drawPixel(x + i, y + j, color);
}

void Adafruit_GFX::drawBitmap(int16_t x, int16_t y, const uint8_t bitmap[], int16_t w, int16_t h,
                              uint16_t color, uint16_t bg) {
  int16_t rowBytes = (w + 7) / 8;
  for (int16_t j = 0; j < h; j++)
    for (int16_t i = 0; i < w; i++)
      drawPixel(x + i, y + j, pgm_read_byte(&bitmap[j * rowBytes + i / 8]) & (0x80 >> (i & 7)) ? color : bg);
}

void Adafruit_GFX::drawChar(int16_t x, int16_t y, unsigned char c, uint16_t color, uint16_t bg, uint8_t size) {
  if (c < FONT5X7_FIRST || c > FONT5X7_LAST) c = '?';
  const uint8_t *glyph = &font5x7[(c - FONT5X7_FIRST) * 7];
  for (int8_t row = 0; row < 8; row++) {
    uint8_t bits = row < 7 ? pgm_read_byte(&glyph[row]) : 0;
    for (int8_t col = 0; col < 6; col++) {
      bool on = col < 5 && (bits & (0x10 >> col));
      if (!on && bg == color) continue;  // transparent background
      if (size == 1) drawPixel(x + col, y + row, on ? color : bg);
      else fillRect(x + col * size, y + row * size, size, size, on ? color : bg);
    }
  }
}

size_t Adafruit_GFX::write(uint8_t c) {
  if (c == '\n') {
    cursorX = 0;
    cursorY += 8 * textSize;
  } else if (c != '\r') {
    if (wrap && cursorX + 6 * textSize > _width) {
      cursorX = 0;
      cursorY += 8 * textSize;
    }
    drawChar(cursorX, cursorY, c, textColor, textBg, textSize);
    cursorX += 6 * textSize;
  }
  return 1;
}
