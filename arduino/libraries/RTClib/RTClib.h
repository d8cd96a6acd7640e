// Date and time values and the Maxim DS3231 real-time clock on I2C (address 0x68).
// Register layout from the DS3231 datasheet (rev. 10), figure 1: seven BCD registers
// seconds, minutes, hours, day of week, date, month/century, year.
#ifndef KELVO_RTCLIB_H
#define KELVO_RTCLIB_H

#include <Arduino.h>
#include <Wire.h>

#define SECONDS_FROM_1970_TO_2000 946684800UL

// A calendar date and time between 2000-01-01 and 2099-12-31.
class DateTime {
 public:
  DateTime(uint32_t unixSeconds = SECONDS_FROM_1970_TO_2000);
  DateTime(uint16_t year, uint8_t month, uint8_t day, uint8_t hour = 0, uint8_t min = 0, uint8_t sec = 0);
  uint16_t year() const { return 2000 + yOff; }
  uint8_t month() const { return m; }
  uint8_t day() const { return d; }
  uint8_t hour() const { return hh; }
  uint8_t minute() const { return mm; }
  uint8_t second() const { return ss; }
  uint8_t dayOfTheWeek() const;  // 0 = Sunday
  uint32_t unixtime() const;
  uint32_t secondstime() const { return unixtime() - SECONDS_FROM_1970_TO_2000; }
  DateTime operator+(int32_t seconds) const { return DateTime(unixtime() + seconds); }
  DateTime operator-(int32_t seconds) const { return DateTime(unixtime() - seconds); }
  int32_t operator-(const DateTime &other) const { return (int32_t)(unixtime() - other.unixtime()); }
  bool operator==(const DateTime &o) const { return unixtime() == o.unixtime(); }
  bool operator<(const DateTime &o) const { return unixtime() < o.unixtime(); }

 private:
  uint8_t yOff, m, d, hh, mm, ss;
};

class RTC_DS3231 {
 public:
  bool begin(TwoWire *wire = &Wire);  // false when no clock answers
  void adjust(const DateTime &dt);
  DateTime now();
  bool lostPower();  // the oscillator stopped (battery flat or first power-up)
  bool connected();

 private:
  bool present = false;
};

#endif
