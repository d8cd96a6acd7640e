// Hobby-servo driver for the Uno and the Mega2560, one Timer1 for up to eight servos.
//
// Servos expect a positive pulse every 20 ms whose width sets the angle (about 0.5 to
// 2.5 ms). Timer1 runs at 16 MHz / 8 = 2 MHz (0.5 us per tick) in normal mode; its
// compare-A interrupt ends one servo's pulse and starts the next, one servo after the
// other, then waits for the rest of the 20 ms frame. While any servo is attached,
// Timer1's PWM (Uno pins 9 and 10, Mega pins 11 and 12) is unavailable; it is given back
// to analogWrite when the last servo detaches.
#ifndef KELVO_SERVO_H
#define KELVO_SERVO_H

#include <Arduino.h>

#define MIN_PULSE_WIDTH 544      // us at 0 degrees
#define MAX_PULSE_WIDTH 2400     // us at 180 degrees
#define DEFAULT_PULSE_WIDTH 1500 // us, the middle position
#define REFRESH_INTERVAL 20000   // us per frame
#define MAX_SERVOS 8
#define INVALID_SERVO 255

class Servo {
 public:
  Servo();
  uint8_t attach(int pin);
  uint8_t attach(int pin, int min, int max);
  void detach();
  // Angles 0..180; values of MIN_PULSE_WIDTH and more are taken as microseconds.
  void write(int value);
  void writeMicroseconds(int value);
  int read();
  int readMicroseconds();
  bool attached();

 private:
  uint8_t index;
  int16_t minUs;
  int16_t maxUs;
};

#endif
