#include "RTClib.h"
#include "KelvoWire.h"

static const uint8_t DS3231_ADDRESS = 0x68;
static const uint8_t REG_SECONDS = 0x00;
static const uint8_t REG_STATUS = 0x0F;  // bit 7: oscillator stop flag

static const uint8_t DAYS_IN_MONTH[] PROGMEM = {31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31};

static bool leap(uint16_t y) { return y % 4 == 0 && (y % 100 != 0 || y % 400 == 0); }

static uint16_t daysSince2000(uint16_t y, uint8_t m, uint8_t d) {
  uint16_t days = d - 1;
  for (uint8_t i = 1; i < m; i++) days += pgm_read_byte(&DAYS_IN_MONTH[i - 1]) + (i == 2 && leap(y));
  for (uint16_t yy = 2000; yy < y; yy++) days += leap(yy) ? 366 : 365;
  return days;
}

DateTime::DateTime(uint32_t t) {
  t -= SECONDS_FROM_1970_TO_2000;
  ss = t % 60;
  t /= 60;
  mm = t % 60;
  t /= 60;
  hh = t % 24;
  uint16_t days = t / 24;
  uint16_t y = 2000;
  for (;;) {
    uint16_t len = leap(y) ? 366 : 365;
    if (days < len) break;
    days -= len;
    y++;
  }
  yOff = y - 2000;
  for (m = 1;; m++) {
    uint8_t len = pgm_read_byte(&DAYS_IN_MONTH[m - 1]) + (m == 2 && leap(y));
    if (days < len) break;
    days -= len;
  }
  d = days + 1;
}

DateTime::DateTime(uint16_t year, uint8_t month, uint8_t day, uint8_t hour, uint8_t min, uint8_t sec)
    // Two-digit years count from 2000; anything outside 2000..2099 is held at its ends.
    : yOff(year >= 2100 ? 99 : year >= 2000 ? year - 2000 : year < 100 ? year : 0), m(month), d(day), hh(hour),
      mm(min), ss(sec) {}

uint32_t DateTime::unixtime() const {
  uint32_t days = daysSince2000(2000 + yOff, m, d);
  return SECONDS_FROM_1970_TO_2000 + ((days * 24UL + hh) * 60 + mm) * 60 + ss;
}

uint8_t DateTime::dayOfTheWeek() const {
  return (daysSince2000(2000 + yOff, m, d) + 6) % 7;  // 2000-01-01 was a Saturday
}

static uint8_t bcd2bin(uint8_t v) { return v - 6 * (v >> 4); }
static uint8_t bin2bcd(uint8_t v) { return v + 6 * (v / 10); }

bool RTC_DS3231::begin(TwoWire *) {
  kelvoWireTimeout();
  Wire.beginTransmission(DS3231_ADDRESS);
  present = Wire.endTransmission() == 0;
  return present;
}

bool RTC_DS3231::connected() { return begin(); }

void RTC_DS3231::adjust(const DateTime &dt) {
  Wire.beginTransmission(DS3231_ADDRESS);
  Wire.write(REG_SECONDS);
  Wire.write(bin2bcd(dt.second()));
  Wire.write(bin2bcd(dt.minute()));
  Wire.write(bin2bcd(dt.hour()));  // bit 6 clear: 24-hour mode
  Wire.write(bin2bcd(dt.dayOfTheWeek() + 1));  // the clock counts days of the week 1..7
  Wire.write(bin2bcd(dt.day()));
  Wire.write(bin2bcd(dt.month()));
  Wire.write(bin2bcd(dt.year() - 2000));
  Wire.endTransmission();
  // Clear the oscillator stop flag so lostPower() reports the next real stop.
  Wire.beginTransmission(DS3231_ADDRESS);
  Wire.write(REG_STATUS);
  if (Wire.endTransmission(false) == 0 && Wire.requestFrom(DS3231_ADDRESS, (uint8_t)1) == 1) {
    uint8_t status = Wire.read();
    Wire.beginTransmission(DS3231_ADDRESS);
    Wire.write(REG_STATUS);
    Wire.write(status & 0x7F);
    Wire.endTransmission();
  }
}

DateTime RTC_DS3231::now() {
  Wire.beginTransmission(DS3231_ADDRESS);
  Wire.write(REG_SECONDS);
  if (Wire.endTransmission(false) != 0 || Wire.requestFrom(DS3231_ADDRESS, (uint8_t)7) != 7) {
    present = false;
    return DateTime();
  }
  present = true;
  uint8_t ss = bcd2bin(Wire.read() & 0x7F);
  uint8_t mm = bcd2bin(Wire.read());
  uint8_t hRaw = Wire.read();
  uint8_t hh;
  if (hRaw & 0x40) {  // 12-hour mode: bit 5 is PM
    hh = bcd2bin(hRaw & 0x1F) % 12 + ((hRaw & 0x20) ? 12 : 0);
  } else {
    hh = bcd2bin(hRaw & 0x3F);
  }
  Wire.read();  // day of week
  uint8_t d = bcd2bin(Wire.read());
  uint8_t m = bcd2bin(Wire.read() & 0x1F);
  uint16_t y = bcd2bin(Wire.read()) + 2000;
  return DateTime(y, m, d, hh, mm, ss);
}

bool RTC_DS3231::lostPower() {
  Wire.beginTransmission(DS3231_ADDRESS);
  Wire.write(REG_STATUS);
  if (Wire.endTransmission(false) != 0 || Wire.requestFrom(DS3231_ADDRESS, (uint8_t)1) != 1) return true;
  return Wire.read() >> 7;
}
