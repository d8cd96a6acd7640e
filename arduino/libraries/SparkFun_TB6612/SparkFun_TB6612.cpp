#include "SparkFun_TB6612.h"

Motor::Motor(int in1Pin, int in2Pin, int pwmPin, int off, int stbyPin)
    : in1(in1Pin), in2(in2Pin), pwm(pwmPin), offset(off < 0 ? -1 : 1), stby(stbyPin), ready(false) {}

void Motor::begin() {
  pinMode(in1, OUTPUT);
  pinMode(in2, OUTPUT);
  pinMode(pwm, OUTPUT);
  pinMode(stby, OUTPUT);
  ready = true;
}

void Motor::drive(int speed) {
  if (!ready) begin();
  digitalWrite(stby, HIGH);
  speed *= offset;
  if (speed > 255) speed = 255;
  if (speed < -255) speed = -255;
  if (speed >= 0) forwardDir(speed);
  else reverseDir(-speed);
}

// A long, so that durations of half a minute and more do not wrap like a 16-bit int.
void Motor::drive(int speed, long duration) {
  drive(speed);
  if (duration > 0) delay(duration);
  brake();
}

void Motor::forwardDir(int speed) {
  digitalWrite(in1, HIGH);
  digitalWrite(in2, LOW);
  analogWrite(pwm, speed);
}

void Motor::reverseDir(int speed) {
  digitalWrite(in1, LOW);
  digitalWrite(in2, HIGH);
  analogWrite(pwm, speed);
}

void Motor::brake() {
  if (!ready) begin();
  digitalWrite(in1, HIGH);
  digitalWrite(in2, HIGH);
  analogWrite(pwm, 0);
}

void Motor::standby() {
  if (!ready) begin();
  digitalWrite(stby, LOW);
}

void forward(Motor m1, Motor m2, int speed) {
  m1.drive(speed);
  m2.drive(speed);
}
void forward(Motor m1, Motor m2) { forward(m1, m2, DEFAULTSPEED); }

void back(Motor m1, Motor m2, int speed) {
  int s = abs(speed);
  m1.drive(-s);
  m2.drive(-s);
}
void back(Motor m1, Motor m2) { back(m1, m2, DEFAULTSPEED); }

// Turning on the spot: the two sides run in opposite directions.
void left(Motor l, Motor r, int speed) {
  int s = abs(speed);
  l.drive(-s);
  r.drive(s);
}

void right(Motor l, Motor r, int speed) {
  int s = abs(speed);
  l.drive(s);
  r.drive(-s);
}

void brake(Motor m1, Motor m2) {
  m1.brake();
  m2.brake();
}

void drive2motor(Motor m1, int speed1, Motor m2, int speed2) {
  m1.drive(speed1);
  m2.drive(speed2);
}
