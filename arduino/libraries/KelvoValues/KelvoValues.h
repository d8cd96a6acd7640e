// How a sketch shows and reads numbers the way the editor's live mode does, so that one program
// prints one text in both modes: whole values in the range of a `long` with all their digits,
// every other value with the 7 significant digits the board's 32-bit double holds (rounded half
// up, trailing zeros dropped, never an exponent), "inf", "-inf" and "nan" for the rest.
#ifndef KELVO_VALUES_H
#define KELVO_VALUES_H

#include <Arduino.h>

// The printed text of a number. Whole-number types keep every digit, as Serial.print does.
String kelvoNumber(double value);
String kelvoNumber(float value);
inline String kelvoNumber(int value) { return String(value); }
inline String kelvoNumber(unsigned int value) { return String(value); }
inline String kelvoNumber(long value) { return String(value); }
inline String kelvoNumber(unsigned long value) { return String(value); }

// The number a text reads as: a decimal ("12", "-3.5", ".5", "1e3") or a 0b/0o/0x whole number,
// with spaces around it allowed; a blank text and anything else read as 0.
double kelvoToNumber(const String &text);
// The same reading, telling whether the text reads as a number at all.
bool kelvoReadNumber(const String &text, double &number);
inline double kelvoToNumber(const char *text) { return kelvoToNumber(String(text)); }

// Compares two values as live mode does: as numbers when both read as numbers, otherwise as
// texts (a number as its printed text), letter by letter in Unicode order. Less than 0, 0 or
// more than 0, like strcmp.
int kelvoCompare(const String &a, const String &b);
int kelvoCompare(const String &a, double b);
int kelvoCompare(double a, const String &b);

// A whole number from the smaller bound on, up to and including the larger bound (a dice
// from 1 to 6 shows 6); reversed bounds mean the same range.
double kelvoRandom(double from, double to);

// Linear re-scaling rounded to the nearest whole number, halves up; a range of one value maps
// to the low end of the other.
double kelvoMap(double value, double fromLow, double fromHigh, double toLow, double toHigh);

// One running call of a pupil's function. A call deeper than live mode allows on this board
// (200 calls inside one another on the Mega, 100 on the Uno, whose 2 KB hold no more), or one
// that would leave the stack too little room, prints the notice live mode shows and stops the
// program, instead of running the stack over the program's variables.
#if defined(__AVR_ATmega328P__)
#define KELVO_CALL_LIMIT 100
#else
#define KELVO_CALL_LIMIT 200
#endif

void kelvoStopCalls();

#ifdef __AVR__
extern "C" char *__brkval;
extern "C" char __heap_start;
// Room a call leaves below itself at least: the notice's print and an interrupt.
inline bool kelvoStackLow() { return (int)SP - (int)(__brkval ? __brkval : &__heap_start) < 96; }
#else
inline bool kelvoStackLow() { return false; }
#endif

class KelvoCall {
 public:
  KelvoCall() {
    if (depth >= KELVO_CALL_LIMIT || kelvoStackLow()) kelvoStopCalls();
    depth++;
  }
  ~KelvoCall() { depth--; }

  static uint8_t depth;
};

// A joined text as it is; one the board's free memory could not hold (the String is left
// without its buffer) prints a Korean notice on the serial line, once, instead of going on as
// if nothing happened.
const String &kelvoJoined(const String &text);

// What a device takes of a number as live mode sends it: a byte held within 0–255, and a pixel
// index where any number below 0 or past the strip is a pixel no strip has.
inline uint8_t kelvoByte(double value) { return !(value > 0) ? 0 : value >= 255 ? 255 : (uint8_t)value; }
inline uint16_t kelvoPixel(double value) { return !(value >= 0) || value >= 65535 ? 65535 : (uint16_t)value; }

// A servo angle held within 0–180 degrees, fractions dropped.
inline int kelvoAngle(double value) { return !(value > 0) ? 0 : value >= 180 ? 180 : (int)value; }

// A tone as live mode sounds it: none for a length or pitch of 0 or less, at most 65535 Hz
// and 65535 ms (what the live frame carries).
inline void kelvoTone(uint8_t pin, double hz, double ms) {
  if (!(hz >= 1) || !(ms >= 1)) {
    noTone(pin);
    return;
  }
  tone(pin, hz >= 65535 ? 65535U : (unsigned int)hz, ms >= 65535 ? 65535UL : (unsigned long)ms);
}

#endif
