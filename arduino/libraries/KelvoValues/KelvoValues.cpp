// The number texts of KelvoValues.h. Digits come from the float's exact binary value (its 24-bit
// mantissa and exponent, IEEE 754 single precision), never from float arithmetic, so that the
// rounding is the same exact rounding the editor does on its own numbers.
#include "KelvoValues.h"

#include <math.h>
#include <string.h>

namespace {

const uint8_t SIGNIFICANT = 7;

// The first SIGNIFICANT + 1 significant decimal digits of a finite, non-zero |value| into
// digits[], and how many digits stand before the decimal point (0 or less for values below 1).
int8_t exactDigits(float value, char *digits) {
  union {
    float f;
    uint32_t u;
  } bits;
  bits.f = fabs(value);
  int16_t exponent = (bits.u >> 23) & 0xFF;
  uint32_t mantissa = bits.u & 0x7FFFFFUL;
  if (exponent == 0) exponent = 1;  // subnormal: no hidden bit
  else mantissa |= 0x800000UL;
  exponent -= 150;  // value = mantissa * 2^exponent

  // Integer part in decimal, most significant digit first; at most 39 digits (2^128).
  char whole[40];
  uint8_t wholeLength = 0;
  // Fraction as a big-endian base-256 number over 2^152 (the smallest fraction bit is 2^-149).
  uint8_t fraction[19];
  memset(fraction, 0, sizeof fraction);

  if (exponent >= 0) {
    uint32_t m = mantissa;
    char reversed[40];
    while (m) {
      reversed[wholeLength++] = '0' + m % 10;
      m /= 10;
    }
    for (int16_t i = 0; i < exponent; i++) {  // double the decimal number
      uint8_t carry = 0;
      for (uint8_t j = 0; j < wholeLength; j++) {
        uint8_t d = (reversed[j] - '0') * 2 + carry;
        reversed[j] = '0' + d % 10;
        carry = d / 10;
      }
      if (carry) reversed[wholeLength++] = '0' + carry;
    }
    for (uint8_t j = 0; j < wholeLength; j++) whole[j] = reversed[wholeLength - 1 - j];
  } else {
    uint8_t shift = -exponent;
    uint32_t integer = shift < 24 ? mantissa >> shift : 0;
    uint32_t rest = shift < 24 ? mantissa & ((1UL << shift) - 1) : mantissa;
    // Place the `shift` fraction bits so that bit (shift - 1) lands at 2^-1 of the 152-bit field.
    for (uint8_t b = 0; b < 24 && b < shift; b++) {
      if (!(rest & (1UL << b))) continue;
      uint8_t position = 152 - shift + b;  // bit index from the field's least significant end
      fraction[18 - position / 8] |= 1 << (position % 8);
    }
    char reversed[10];
    while (integer) {
      reversed[wholeLength++] = '0' + integer % 10;
      integer /= 10;
    }
    for (uint8_t j = 0; j < wholeLength; j++) whole[j] = reversed[wholeLength - 1 - j];
  }

  uint8_t count = 0;
  for (uint8_t j = 0; j < wholeLength && count <= SIGNIFICANT; j++) digits[count++] = whole[j];
  int8_t point = wholeLength;
  while (count <= SIGNIFICANT) {
    // One more fraction digit: the fraction times ten; what carries out is the digit.
    uint16_t carry = 0;
    bool any = false;
    for (int8_t j = 18; j >= 0; j--) {
      uint16_t p = fraction[j] * 10 + carry;
      fraction[j] = p & 0xFF;
      carry = p >> 8;
      any |= fraction[j] != 0;
    }
    if (count == 0 && carry == 0) point--;  // a leading zero after the point
    else digits[count++] = '0' + carry;
    if (!any && count > 0) break;
  }
  while (count <= SIGNIFICANT) digits[count++] = '0';
  return point;
}

}  // namespace

String kelvoNumber(float value) {
  if (isnan(value)) return String("nan");
  if (isinf(value)) return String(value > 0 ? "inf" : "-inf");
  if (value >= -2147483648.0f && value < 2147483648.0f && value == (float)(long)value)
    return String((long)value);

  char digits[SIGNIFICANT + 1];
  int8_t point = exactDigits(value, digits);
  // Half up, as the editor rounds.
  if (digits[SIGNIFICANT] >= '5') {
    int8_t i = SIGNIFICANT - 1;
    while (i >= 0 && digits[i] == '9') digits[i--] = '0';
    if (i >= 0) digits[i]++;
    else {
      memmove(digits + 1, digits, SIGNIFICANT - 1);
      digits[0] = '1';
      point++;
    }
  }
  uint8_t used = SIGNIFICANT;
  while (used > 0 && used > point && digits[used - 1] == '0') used--;

  String text;
  text.reserve(point > 0 ? point + 10 : 12 - point);
  if (value < 0) text += '-';
  if (point <= 0) {
    text += "0.";
    for (int8_t i = point; i < 0; i++) text += '0';
    for (uint8_t i = 0; i < used; i++) text += digits[i];
  } else {
    for (int16_t i = 0; i < point; i++) text += i < SIGNIFICANT ? digits[i] : '0';
    if (used > point) {
      text += '.';
      for (uint8_t i = point; i < used; i++) text += digits[i];
    }
  }
  return text;
}

String kelvoNumber(double value) { return kelvoNumber((float)value); }

namespace {

bool isDigitIn(char c, uint8_t base) {
  if (c >= '0' && c <= '9') return c - '0' < base;
  if (base == 16) return (c >= 'a' && c <= 'f') || (c >= 'A' && c <= 'F');
  return false;
}

uint8_t digitValue(char c) {
  if (c <= '9') return c - '0';
  return (c | 0x20) - 'a' + 10;
}

}  // namespace

bool kelvoReadNumber(const String &input, double &number) {
  String text = input;
  text.trim();
  const char *s = text.c_str();
  size_t n = text.length();
  number = 0;
  if (n == 0) return true;
  if (n > 2 && s[0] == '0') {
    char p = s[1] | 0x20;
    uint8_t base = p == 'b' ? 2 : p == 'o' ? 8 : p == 'x' ? 16 : 0;
    if (base) {
      double v = 0;
      for (size_t i = 2; i < n; i++) {
        if (!isDigitIn(s[i], base)) return false;
        v = v * base + digitValue(s[i]);
      }
      number = v;
      return true;
    }
  }
  // [+-]? (digits [. digits*] | . digits) ([eE] [+-]? digits)?
  size_t i = 0;
  if (s[i] == '+' || s[i] == '-') i++;
  size_t before = 0, after = 0;
  while (i < n && isdigit(s[i])) i++, before++;
  if (i < n && s[i] == '.') {
    i++;
    while (i < n && isdigit(s[i])) i++, after++;
  }
  if (before == 0 && after == 0) return false;
  if (i < n && (s[i] == 'e' || s[i] == 'E')) {
    i++;
    if (i < n && (s[i] == '+' || s[i] == '-')) i++;
    size_t exponent = 0;
    while (i < n && isdigit(s[i])) i++, exponent++;
    if (exponent == 0) return false;
  }
  if (i != n) return false;
  number = strtod(s, NULL);
  return true;
}

double kelvoToNumber(const String &input) {
  double number;
  return kelvoReadNumber(input, number) ? number : 0;
}

namespace {

int order(double a, double b) { return a < b ? -1 : a > b ? 1 : 0; }

// UTF-8 bytes compare in the order of the letters' code points.
int order(const String &a, const String &b) {
  int c = strcmp(a.c_str(), b.c_str());
  return c < 0 ? -1 : c > 0 ? 1 : 0;
}

}  // namespace

int kelvoCompare(const String &a, const String &b) {
  double x, y;
  if (kelvoReadNumber(a, x) && kelvoReadNumber(b, y)) return order(x, y);
  return order(a, b);
}

int kelvoCompare(const String &a, double b) {
  double x;
  if (kelvoReadNumber(a, x)) return order(x, b);
  return order(a, kelvoNumber(b));
}

int kelvoCompare(double a, const String &b) { return -kelvoCompare(b, a); }

double kelvoRandom(double from, double to) {
  double low = from < to ? from : to;
  double span = floor(fabs(to - from));
  if (!(span < 2147483646.0)) span = 2147483646.0;
  return low + random((long)span + 1);
}

double kelvoMap(double value, double fromLow, double fromHigh, double toLow, double toHigh) {
  if (fromHigh == fromLow) return toLow;
  return floor((value - fromLow) * (toHigh - toLow) / (fromHigh - fromLow) + toLow + 0.5);
}

uint8_t KelvoCall::depth = 0;

void kelvoStopCalls() {
  Serial.flush();
  Serial.begin(115200);
  Serial.print(F("⚠️ 함수 호출 한도("));
  Serial.print(KELVO_CALL_LIMIT);
  Serial.println(F(") 도달, 중단"));
  Serial.flush();
  for (;;) {
  }
}

const String &kelvoJoined(const String &text) {
  static bool told = false;
  if (!text.c_str() && !told) {
    told = true;
    Serial.flush();
    Serial.begin(115200);
    Serial.println(F("⚠️ 글자 잇기: 보드의 메모리가 모자라 이은 글자를 만들지 못했어요. 글자를 줄여 보세요."));
  }
  return text;
}
