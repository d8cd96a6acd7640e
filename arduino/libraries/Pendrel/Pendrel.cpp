#include "Pendrel.h"

static const uint8_t PINS[4] = {STEPPER_IN1, STEPPER_IN2, STEPPER_IN3, STEPPER_IN4};
// Coil pattern per phase, bit i = PINS[i].
static const uint8_t PHASES[4] = {0b0011, 0b0110, 0b1100, 0b1001};

static uint8_t phase = 0;
static long stepsLeft = 0;
static int8_t direction = 1;
static unsigned long lastStep = 0;
static bool ready = false;

static void applyCoils(uint8_t bits) {
  for (uint8_t i = 0; i < 4; i++) digitalWrite(PINS[i], (bits >> i) & 1);
}

void stepperInit() {
  for (uint8_t i = 0; i < 4; i++) pinMode(PINS[i], OUTPUT);
  applyCoils(0);
  ready = true;
}

void stepperStart(long angle) {
  if (!ready) stepperInit();
  direction = angle < 0 ? -1 : 1;
  // Rounded to the nearest step: 2048 steps per 360 degrees.
  stepsLeft = (labs(angle) * STEPPER_STEPS_PER_TURN + 180) / 360;
  lastStep = micros() - STEPPER_STEP_US;
  if (stepsLeft == 0) applyCoils(0);
}

bool stepperRun() {
  if (stepsLeft == 0) return false;
  unsigned long now = micros();
  if (now - lastStep < STEPPER_STEP_US) return true;
  lastStep = now;
  phase = (phase + direction) & 3;
  applyCoils(PHASES[phase]);
  if (--stepsLeft == 0) {
    delayMicroseconds(STEPPER_STEP_US);  // let the last step settle before the coils go off
    applyCoils(0);
  }
  return stepsLeft > 0;
}

void stepperRotate(long angle) {
  stepperStart(angle);
  while (stepperRun()) {
  }
}
