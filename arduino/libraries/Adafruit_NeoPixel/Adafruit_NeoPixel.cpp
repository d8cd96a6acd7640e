#include "Adafruit_NeoPixel.h"
#include <stdlib.h>

Adafruit_NeoPixel::Adafruit_NeoPixel(uint16_t n, int16_t p, neoPixelType type)
    : numLEDs(0), pin(-1), brightness(0), pixels(nullptr), port(nullptr), pinMask(0), begun(false),
      latchUntil(0) {
  updateType(type);
  updateLength(n);
  setPin(p);
}

Adafruit_NeoPixel::~Adafruit_NeoPixel() { free(pixels); }

void Adafruit_NeoPixel::begin() {
  if (pin >= 0) {
    pinMode(pin, OUTPUT);
    digitalWrite(pin, LOW);
  }
  begun = true;
}

void Adafruit_NeoPixel::setPin(int16_t p) {
  if (begun && pin >= 0) pinMode(pin, INPUT);
  pin = (p >= 0 && p < NUM_DIGITAL_PINS && digitalPinToPort(p) != NOT_A_PIN) ? p : -1;
  if (pin < 0) return;
  port = portOutputRegister(digitalPinToPort(pin));
  pinMask = digitalPinToBitMask(pin);
  if (begun) {
    pinMode(pin, OUTPUT);
    digitalWrite(pin, LOW);
  }
}

void Adafruit_NeoPixel::updateLength(uint16_t n) {
  free(pixels);
  pixels = n ? (uint8_t *)calloc(n, 3) : nullptr;
  numLEDs = pixels ? n : 0;
}

void Adafruit_NeoPixel::updateType(neoPixelType type) {
  rOffset = (type >> 4) & 3;
  gOffset = (type >> 2) & 3;
  bOffset = type & 3;
}

void Adafruit_NeoPixel::setPixelColor(uint16_t n, uint8_t r, uint8_t g, uint8_t b) {
  if (n >= numLEDs) return;
  if (brightness) {
    r = (r * brightness) >> 8;
    g = (g * brightness) >> 8;
    b = (b * brightness) >> 8;
  }
  uint8_t *p = &pixels[n * 3];
  p[rOffset] = r;
  p[gOffset] = g;
  p[bOffset] = b;
}

void Adafruit_NeoPixel::setPixelColor(uint16_t n, uint32_t c) {
  setPixelColor(n, (uint8_t)(c >> 16), (uint8_t)(c >> 8), (uint8_t)c);
}

uint32_t Adafruit_NeoPixel::getPixelColor(uint16_t n) const {
  if (n >= numLEDs) return 0;
  const uint8_t *p = &pixels[n * 3];
  uint8_t r = p[rOffset], g = p[gOffset], b = p[bOffset];
  if (brightness) {  // undo the scaling as far as it can be undone
    r = ((uint16_t)r << 8) / brightness;
    g = ((uint16_t)g << 8) / brightness;
    b = ((uint16_t)b << 8) / brightness;
  }
  return Color(r, g, b);
}

void Adafruit_NeoPixel::fill(uint32_t c, uint16_t first, uint16_t count) {
  if (first >= numLEDs) return;
  uint16_t end = (count == 0 || first + count > numLEDs) ? numLEDs : first + count;
  for (uint16_t i = first; i < end; i++) setPixelColor(i, c);
}

void Adafruit_NeoPixel::clear() {
  if (pixels) memset(pixels, 0, numLEDs * 3);
}

void Adafruit_NeoPixel::setBrightness(uint8_t b) {
  // Stored colours are rescaled, so a change of brightness applies to what is on show.
  uint8_t next = b + 1;
  if (next == brightness) return;
  uint16_t oldScale = brightness ? brightness : 256;
  uint16_t newScale = next ? next : 256;
  for (uint16_t i = 0; i < numLEDs * 3; i++) {
    uint16_t full = oldScale == 256 ? pixels[i] : ((uint16_t)pixels[i] << 8) / oldScale;
    if (full > 255) full = 255;
    pixels[i] = (full * newScale) >> 8;
  }
  brightness = next;
}

uint32_t Adafruit_NeoPixel::ColorHSV(uint16_t hue, uint8_t sat, uint8_t val) {
  // Six 60-degree sectors; in each one colour rises or falls linearly.
  uint8_t sector = ((uint32_t)hue * 6) >> 16;
  uint8_t f = (((uint32_t)hue * 6) >> 8) & 0xFF;
  uint8_t r, g, b;
  switch (sector) {
    case 0: r = 255; g = f; b = 0; break;
    case 1: r = 255 - f; g = 255; b = 0; break;
    case 2: r = 0; g = 255; b = f; break;
    case 3: r = 0; g = 255 - f; b = 255; break;
    case 4: r = f; g = 0; b = 255; break;
    default: r = 255; g = 0; b = 255 - f; break;
  }
  uint16_t s1 = sat + 1, v1 = val + 1;
  uint8_t white = 255 - sat;
  r = ((((r * s1) >> 8) + white) * v1) >> 8;
  g = ((((g * s1) >> 8) + white) * v1) >> 8;
  b = ((((b * s1) >> 8) + white) * v1) >> 8;
  return Color(r, g, b);
}

void (*Adafruit_NeoPixel::beforeShow)() = nullptr;
void (*Adafruit_NeoPixel::betweenBytes)() = nullptr;

// Eight bits of one byte, 20 cycles per bit at 16 MHz. The line rises at cycle 0; for a
// 0 bit it falls at cycle 6 (375 ns), for a 1 bit at cycle 13 (812 ns). The time between
// bytes only lengthens the last low phase, which the LEDs tolerate up to the latch time.
static inline void sendByte(volatile uint8_t *port, uint8_t hi, uint8_t lo, uint8_t b) {
  uint8_t next, bits = 8;
  asm volatile(
      "mov  %[next], %[lo]\n\t"
      "1:\n\t"
      "st   %a[port], %[hi]\n\t"   // 2  rise
      "sbrc %[b], 7\n\t"           // 1 (2 when skipping)
      "mov  %[next], %[hi]\n\t"    // 1  a 1 bit stays high at cycle 6
      "lsl  %[b]\n\t"              // 1
      "nop\n\t"                    // 1
      "st   %a[port], %[next]\n\t" // 2  cycle 6: a 0 bit falls
      "mov  %[next], %[lo]\n\t"    // 1
      "nop\n\t"
      "nop\n\t"
      "nop\n\t"
      "nop\n\t"                    // 4
      "st   %a[port], %[lo]\n\t"   // 2  cycle 13: a 1 bit falls
      "nop\n\t"
      "nop\n\t"                    // 2
      "dec  %[bits]\n\t"           // 1
      "brne 1b\n\t"                // 2  next bit at cycle 20
      : [b] "+r"(b), [bits] "+d"(bits), [next] "=&r"(next)
      : [port] "e"(port), [hi] "r"(hi), [lo] "r"(lo));
}

void Adafruit_NeoPixel::show() {
  if (!pixels || pin < 0) return;
  if (!begun) begin();
  // The LEDs take a frame only after the line has been low for the latch time.
  while ((int32_t)(micros() - latchUntil) < 0) {
  }
  const uint8_t *ptr = pixels;
  uint16_t count = numLEDs * 3;
  void (*gap)() = betweenBytes;
  uint8_t sreg = SREG;
  cli();
  if (beforeShow) beforeShow();
  uint8_t hi = *port | pinMask;
  uint8_t lo = *port & ~pinMask;
  while (count--) {
    sendByte(port, hi, lo, *ptr++);
    if (gap) gap();
  }
  SREG = sreg;
  latchUntil = micros() + 300;  // newer LEDs (WS2812B V5) want ~280 us of low line
}
