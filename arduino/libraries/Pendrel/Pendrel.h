// Kit support for the 28BYJ-48 stepper motor on a ULN2003 driver board.
//
// Wiring: driver inputs IN1..IN4 on pins 8, 9, 10 and 11. The motor is driven in full
// steps with two coils on at a time (IN1+IN2, IN2+IN3, IN3+IN4, IN4+IN1), 2048 steps per
// turn of the output shaft (32 steps of the rotor times the ~64:1 gearbox), one step every
// 2.5 ms (~12 rpm, below the motor's ~15 rpm limit). Positive angles turn clockwise seen
// from the shaft. The coils are switched off after each move so the motor stays cool.
#ifndef KELVO_PENDREL_H
#define KELVO_PENDREL_H

#include <Arduino.h>

#define STEPPER_IN1 8
#define STEPPER_IN2 9
#define STEPPER_IN3 10
#define STEPPER_IN4 11
#define STEPPER_STEPS_PER_TURN 2048
#define STEPPER_STEP_US 2500

void stepperInit();
void stepperRotate(long angle);  // turns by the angle in degrees, returns when done

// The same move without waiting: start it, then call stepperRun() often; it returns
// false once the move is complete. A new start replaces a move still running.
void stepperStart(long angle);
bool stepperRun();

#endif
