// LED matrix commands (device 0x25): FF 55 len 00 02 25 <pin> <sub-command> <parameters>.
// Colours arrive as (red, green, blue) bytes already put into the order of the chips by
// the server; the LEDs are driven as GRB. The grid is wired like the sketches' matrix:
// 8 LEDs per row from the top right, zigzag, turned a quarter so that x runs along it.
#include "devices.h"
#include <Adafruit_NeoMatrix.h>

enum MatrixSub : uint8_t {
  M_PIXEL = 0x01, M_RAINBOW = 0x02, M_RAINBOWCYCLE = 0x03, M_THEATERCHASE = 0x04, M_THEATER_RAINBOW = 0x05,
  M_ALLOFF = 0x06, M_SHOW = 0x07, M_TEXT = 0x09, M_LINEDRAW = 0x0A, M_SETLEDNUMBER = 0x0B, M_DRAWRECT = 0x0C,
  M_TEXTCOLOR = 0x0D, M_FILLRECT = 0x0E, M_DRAWCIRCLE = 0x0F, M_FILLCIRCLE = 0x10, M_DRAWTRIANGLE = 0x11,
  M_FILLTRIANGLE = 0x12, M_BITMAP = 0x13, M_BITMAPCOLOR = 0x14, M_CURSOR = 0x15, M_ALLCLEAR = 0x16, M_SCROLL = 0x17,
};

static Adafruit_NeoMatrix *matrix = nullptr;
static int16_t cursorX = 0, cursorY = 0;
static uint16_t textColor = 0xFFFF;
static uint8_t brightness = 48;

static void build(uint8_t pin, uint16_t count) {
  uint16_t bitmapColor = matrix ? matrix->getBitmapColor() : 0xFFFF;
  delete matrix;
  bool grid = count >= 8 && count % 8 == 0;
  matrix = new Adafruit_NeoMatrix(grid ? 8 : count, grid ? count / 8 : 1, pin,
                                  NEO_MATRIX_TOP + NEO_MATRIX_RIGHT + NEO_MATRIX_ROWS + NEO_MATRIX_ZIGZAG,
                                  NEO_GRB + NEO_KHZ800);
  matrix->begin();
  matrix->setTextWrap(false);
  matrix->setRotation(grid ? 1 : 0);
  matrix->setBrightness(brightness);
  matrix->setTextColor(textColor);
  matrix->setBitmapColor((bitmapColor >> 8) & 0xF8, (bitmapColor >> 3) & 0xFC, (bitmapColor << 3) & 0xF8);
}

static uint16_t colorAt(const Frame &f, uint8_t i) {
  return Adafruit_NeoMatrix::Color(f.param(i), f.param(i + 1), f.param(i + 2));
}

static void printText(const Frame &f, uint8_t at) {
  uint8_t n = f.param(at);
  matrix->setCursor(cursorX, cursorY);
  for (uint8_t i = 0; i < n && at + 1 + i < f.paramCount(); i++) matrix->write(f.param(at + 1 + i));
}

void matrixHandle(const Frame &f) {
  if (f.action() != ACTION_WRITE) return;
  uint8_t pin = f.param(0);
  uint8_t sub = f.param(1);
  if (!validPin(pin)) return;
  if (!matrix) build(pin, 64);
  if (matrix->getPin() != pin) {
    pinsForget(pin);
    matrix->setPin(pin);
  }
  Adafruit_NeoMatrix &m = *matrix;
  if (sub != M_SHOW && sub != M_TEXTCOLOR && sub != M_BITMAPCOLOR && sub != M_CURSOR) m.stopEffect();
  switch (sub) {
    case M_PIXEL:
      m.setPixelColor(f.param(2), f.param(3), f.param(4), f.param(5));
      return;  // shown by a later show command
    case M_RAINBOW:
      m.startEffect(NEO_EFFECT_RAINBOW, 20, f.param(2) ? f.param(2) * 50 : 50);
      return;
    case M_RAINBOWCYCLE:
      m.startEffect(NEO_EFFECT_RAINBOW_CYCLE, f.param(2), 256);
      return;
    case M_THEATERCHASE:
      m.startEffect(NEO_EFFECT_THEATER, f.param(5), 30, Adafruit_NeoPixel::Color(f.param(2), f.param(3), f.param(4)));
      return;
    case M_THEATER_RAINBOW:
      m.startEffect(NEO_EFFECT_THEATER_RAINBOW, f.param(2), 96);
      return;
    case M_ALLOFF:
      m.alloff();
      return;
    case M_SHOW:
      break;
    case M_TEXT:
      m.clear();
      printText(f, 2);
      break;
    case M_SETLEDNUMBER:
      brightness = f.param(3);
      if (f.param(2) != m.numPixels()) build(pin, f.param(2));
      else m.setBrightness(brightness);
      return;
    case M_LINEDRAW:
      m.drawLine(f.param(2), f.param(3), f.param(4), f.param(5), colorAt(f, 6));
      break;
    case M_DRAWRECT:
      m.drawRect(f.param(2), f.param(3), f.param(4), f.param(5), colorAt(f, 6));
      break;
    case M_FILLRECT:
      m.fillRect(f.param(2), f.param(3), f.param(4), f.param(5), colorAt(f, 6));
      break;
    case M_TEXTCOLOR:
      textColor = colorAt(f, 2);
      m.setTextColor(textColor);
      return;
    case M_DRAWCIRCLE:
      m.drawCircle(f.param(2), f.param(3), f.param(4), colorAt(f, 5));
      break;
    case M_FILLCIRCLE:
      m.fillCircle(f.param(2), f.param(3), f.param(4), colorAt(f, 5));
      break;
    case M_DRAWTRIANGLE:
      m.drawTriangle(f.param(2), f.param(3), f.param(4), f.param(5), f.param(6), f.param(7), colorAt(f, 8));
      break;
    case M_FILLTRIANGLE:
      m.fillTriangle(f.param(2), f.param(3), f.param(4), f.param(5), f.param(6), f.param(7), colorAt(f, 8));
      break;
    case M_BITMAP: {
      int16_t x = f.param(2);
      for (uint8_t row = 0; row < 8; row++) {
        uint8_t bits = f.param(3 + row);
        for (uint8_t col = 0; col < 8; col++)
          if (bits & (0x80 >> col)) m.drawPixel(x + col, row, m.getBitmapColor());
      }
      break;
    }
    case M_BITMAPCOLOR:
      m.setBitmapColor(f.param(2), f.param(3), f.param(4));
      return;
    case M_CURSOR:
      cursorX = f.param(2);
      cursorY = f.param(3);
      return;
    case M_ALLCLEAR:
      m.clear();
      break;
    case M_SCROLL: {
      uint8_t n = f.param(2);
      char text[64];
      uint8_t k = 0;
      for (; k < n && k < sizeof(text) && 3 + k < f.paramCount(); k++) text[k] = (char)f.param(3 + k);
      m.setCursor(cursorX, cursorY);
      m.startEffect(NEO_EFFECT_SCROLL, 60, 0, 0, text, k);
      return;
    }
    default:
      return;
  }
  m.show();
}

void matrixPoll() {
  if (matrix) matrix->runEffect();
}
