// Toshiba TB6612FNG dual DC-motor driver. Per motor: IN1, IN2 set the direction and PWM
// the speed; STBY low puts the whole chip in standby. Control table from the TB6612FNG
// datasheet: IN1/IN2 = H/L forward, L/H reverse, H/H short brake.
#ifndef KELVO_SPARKFUN_TB6612_H
#define KELVO_SPARKFUN_TB6612_H

#include <Arduino.h>

#define DEFAULTSPEED 255

class Motor {
 public:
  // offset 1 or -1: -1 swaps the motor's direction (for a motor wired the other way round).
  Motor(int in1Pin, int in2Pin, int pwmPin, int offset, int stbyPin);
  void drive(int speed);                // -255..255, negative = reverse
  void drive(int speed, long duration);  // drives for duration milliseconds (none when not above 0), then brakes
  void brake();
  void standby();
  void begin();  // sets the pin modes; done on first use anyway

 private:
  void forwardDir(int speed);
  void reverseDir(int speed);
  int in1, in2, pwm, offset, stby;
  bool ready;
};

void forward(Motor m1, Motor m2, int speed);
void forward(Motor m1, Motor m2);
void back(Motor m1, Motor m2, int speed);
void back(Motor m1, Motor m2);
void left(Motor left, Motor right, int speed);
void right(Motor left, Motor right, int speed);
void brake(Motor m1, Motor m2);
void drive2motor(Motor m1, int speed1, Motor m2, int speed2);

#endif
