// Drawing on any pixel display: lines, rectangles, circles, triangles, 1-bit bitmaps from
// flash and 5x7 text with a cursor, colour, size, wrapping and rotation. A display class
// derives from Adafruit_GFX and implements drawPixel for its own, unrotated coordinates
// through setRawPixel; rotation and clipping are done here.
#ifndef KELVO_ADAFRUIT_GFX_H
#define KELVO_ADAFRUIT_GFX_H

#include <Arduino.h>
#include <Print.h>

class Adafruit_GFX : public Print {
 public:
  Adafruit_GFX(int16_t w, int16_t h);

  // One pixel in rotated coordinates; pixels off the display are ignored.
  void drawPixel(int16_t x, int16_t y, uint16_t color);
  virtual void fillScreen(uint16_t color);

  void drawLine(int16_t x0, int16_t y0, int16_t x1, int16_t y1, uint16_t color);
  void drawFastHLine(int16_t x, int16_t y, int16_t w, uint16_t color);
  void drawFastVLine(int16_t x, int16_t y, int16_t h, uint16_t color);
  void drawRect(int16_t x, int16_t y, int16_t w, int16_t h, uint16_t color);
  void fillRect(int16_t x, int16_t y, int16_t w, int16_t h, uint16_t color);
  void drawCircle(int16_t x0, int16_t y0, int16_t r, uint16_t color);
  void fillCircle(int16_t x0, int16_t y0, int16_t r, uint16_t color);
  void drawTriangle(int16_t x0, int16_t y0, int16_t x1, int16_t y1, int16_t x2, int16_t y2, uint16_t color);
  void fillTriangle(int16_t x0, int16_t y0, int16_t x1, int16_t y1, int16_t x2, int16_t y2, uint16_t color);
  // 1-bit bitmap in flash, rows of (w + 7) / 8 bytes, most significant bit leftmost.
  void drawBitmap(int16_t x, int16_t y, const uint8_t bitmap[], int16_t w, int16_t h, uint16_t color);
  void drawBitmap(int16_t x, int16_t y, const uint8_t bitmap[], int16_t w, int16_t h, uint16_t color, uint16_t bg);
  void drawChar(int16_t x, int16_t y, unsigned char c, uint16_t color, uint16_t bg, uint8_t size);

  void setCursor(int16_t x, int16_t y) { cursorX = x; cursorY = y; }
  int16_t getCursorX() const { return cursorX; }
  int16_t getCursorY() const { return cursorY; }
  void setTextColor(uint16_t c) { textColor = c; textBg = c; }  // same colours: no background
  void setTextColor(uint16_t c, uint16_t bg) { textColor = c; textBg = bg; }
  void setTextSize(uint8_t s) { textSize = s ? s : 1; }
  void setTextWrap(bool w) { wrap = w; }
  void setRotation(uint8_t r);
  uint8_t getRotation() const { return rotation; }
  int16_t width() const { return _width; }
  int16_t height() const { return _height; }

  size_t write(uint8_t c) override;
  using Print::write;

 protected:
  // A pixel in the display's own coordinates, 0 <= x < WIDTH, 0 <= y < HEIGHT.
  virtual void setRawPixel(int16_t x, int16_t y, uint16_t color) = 0;

  const int16_t WIDTH, HEIGHT;
  int16_t _width, _height;
  int16_t cursorX, cursorY;
  uint16_t textColor, textBg;
  uint8_t textSize, rotation;
  bool wrap;
};

#endif
