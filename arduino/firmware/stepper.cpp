// Stepper motor (device 0x28, write): the angle arrives as decimal text. The motor turns
// in the background (see Pendrel.h for wiring and speed) while frames keep being handled.
#include "devices.h"
#include <Pendrel.h>

void stepperHandle(const Frame &f) {
  long angle = digitText(f, 0, nullptr);
  for (uint8_t pin = STEPPER_IN1; pin <= STEPPER_IN4; pin++) pinsForget(pin);
  stepperStart(angle);
}

void stepperPoll() { stepperRun(); }
