// Device handlers of the resident firmware. Each takes one complete command frame;
// reads answer with one reply line, writes answer nothing.
//
// Reply values:
//   digital, analog read        "dt,Ad,<0|1>", "dt,Ad,<0..1023>"
//   pulse width                 "dt,Sn,<microseconds>" (0: no pulse before the time-out)
//   ultrasonic                  "dt,Sn,<cm with 2 decimals>" (0.00: no echo within 30 ms)
//   touch pad                   "dt,Sn,1" touched (pin low), "dt,Sn,0" not
//   MPU-6050                    m/s^2, deg/s, deg C with 2 decimals; 0.00 when absent
//   BME280                      deg C, Pa, %RH with 2 decimals; 0 when absent
//   SGP30                       ppb / ppm; -1 absent, -2 warming up (15 s), -3 bad reading
//   DS3231                      the field as a number; 0 when absent
//   TSL2561                     lux; 65536 absent, 65535 too bright to measure
//   DS18B20                     deg C with 2 decimals; -127.00 absent or bad CRC
//   dust sensor                 ug/m3 with 2 decimals, after a 1 s measurement
//   capacitive channel (Mega)   charge time count; -2 when the pad never follows
//   identify                    "dt,id,Lumaro/<version>/<uno|mega2560>"
//   radio read (Mega)           "dt,rf,<message>" only when one is waiting; peek
//                               "dt,rf,<from node>/<message>" without taking it
// Values never hold a comma (a comma in a radio message is sent as a blank).
#ifndef KELVO_DEVICES_H
#define KELVO_DEVICES_H

#include <Arduino.h>
#include "frame.h"

#if defined(__AVR_ATmega2560__)
#define BOARD_MEGA 1
#else
#define BOARD_MEGA 0
#endif

// Device codes of the frame protocol.
enum DeviceCode : uint8_t {
  DEV_DIGITAL = 0x1E,
  DEV_ANALOG = 0x1F,
  DEV_PWM = 0x20,
  DEV_SERVO = 0x21,
  DEV_TONE = 0x22,
  DEV_PULSE = 0x23,
  DEV_ULTRASONIC = 0x24,
  DEV_MATRIX = 0x25,
  DEV_LIGHT = 0x26,
  DEV_BME280 = 0x27,
  DEV_STEPPER_TOUCH = 0x28,  // write: stepper, read: touch pad
  DEV_DS18B20 = 0x29,
  DEV_RTC = 0x2A,
  DEV_LCD_DUST = 0x2C,  // write: LCD, read: dust sensor
  DEV_BUZZER = 0x33,
  DEV_GYRO_GET = 0x35,
  DEV_GYRO_TEMP = 0x36,
  DEV_CAPACITIVE = 0x37,
  DEV_MOTOR = 0x38,
  DEV_RF_READ = 0x3C,
  DEV_RF_WRITE = 0x3D,
  DEV_SGP30 = 0x42,
  DEV_IDENTIFY = 0x50,  // read: "dt,id,<name>/<version>/<board>" (identity.h)
};

enum Action : uint8_t { ACTION_READ = 0x01, ACTION_WRITE = 0x02 };

// Reply lines: "dt,<tag>,<value>\n". The value never holds a comma.
void replyInt(const char *tag, long value);
void replyFloat(const char *tag, float value, uint8_t decimals);
void replyText(const char *tag, const char *text, uint8_t length);

bool validPin(uint8_t pin);
// A decimal number sent as text: a count byte, then that many characters.
long digitText(const Frame &f, uint8_t at, uint8_t *next);

// Pins: digital, analog, PWM, servo, tone, pulse, ultrasonic, touch, buzzer.
void pinsHandle(const Frame &f);
void pinsForget(uint8_t pin);  // stops servo or tone output on a pin taken over by another command

void matrixHandle(const Frame &f);
void matrixPoll();

void stepperHandle(const Frame &f);
void stepperPoll();

void lcdHandle(const Frame &f);
void dustRead(const Frame &f);

void sensorsBegin();
void sensorsPoll();
void sensorsHandle(const Frame &f);  // I2C and one-wire sensors

void megaPoll();
void megaHandle(const Frame &f);  // motors, capacitive touch, radio

#endif
