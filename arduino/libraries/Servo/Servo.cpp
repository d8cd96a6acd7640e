#include "Servo.h"
#include <avr/interrupt.h>

namespace {

struct Channel {
  volatile uint8_t *out;  // PORTx register of the pin
  uint8_t mask;
  uint16_t ticks;         // pulse width in 0.5 us timer ticks
  bool active;
};

Channel channels[MAX_SERVOS];
uint8_t channelCount = 0;      // slots ever handed out
volatile int8_t current = -1;  // slot whose pulse is running, -1 = gap before the frame
uint16_t frameStart = 0;        // compare time at which the running frame began

const uint16_t TICKS_PER_US = 2;  // 16 MHz / prescaler 8
const uint16_t FRAME_TICKS = REFRESH_INTERVAL * TICKS_PER_US;

uint8_t activeCount() {
  uint8_t n = 0;
  for (uint8_t i = 0; i < channelCount; i++) n += channels[i].active;
  return n;
}

void startTimer() {
  // Normal mode, prescaler 8; the frame begins at the first compare match.
  TCCR1A = 0;
  TCCR1B = _BV(CS11);
  TCNT1 = 0;
  OCR1A = 100;
  current = -1;
  TIFR1 = _BV(OCF1A);
  TIMSK1 |= _BV(OCIE1A);
}

void stopTimer() {
  TIMSK1 &= ~_BV(OCIE1A);
  // Back to the core's set-up: 8-bit phase-correct PWM, prescaler 64, as after init().
  TCCR1A = _BV(WGM10);
  TCCR1B = _BV(CS11) | _BV(CS10);
  TCNT1 = 0;  // above TOP (0xFF) the counter would first run on to 0xFFFF: ~260 ms without PWM
}

}  // namespace

// Each pulse ends a fixed number of ticks after the compare match that started it, not
// after the interrupt ran, so interrupt latency moves both edges alike and the width
// stays exact. The counter runs freely; 16-bit arithmetic wraps with it.
ISR(TIMER1_COMPA_vect) {
  if (current >= 0 && channels[current].active) *channels[current].out &= ~channels[current].mask;
  current++;
  if (current == 0) frameStart = OCR1A;
  while (current < (int8_t)channelCount && !channels[current].active) current++;
  if (current < (int8_t)channelCount) {
    *channels[current].out |= channels[current].mask;
    OCR1A += channels[current].ticks;
  } else {
    // At most 8 x 2400 us of pulses, so the frame's end is still ahead.
    OCR1A = frameStart + FRAME_TICKS;
    current = -1;
  }
}

Servo::Servo() : index(INVALID_SERVO), minUs(MIN_PULSE_WIDTH), maxUs(MAX_PULSE_WIDTH) {}

uint8_t Servo::attach(int pin) { return attach(pin, MIN_PULSE_WIDTH, MAX_PULSE_WIDTH); }

uint8_t Servo::attach(int pin, int min, int max) {
  if (pin < 0 || pin >= NUM_DIGITAL_PINS || digitalPinToPort(pin) == NOT_A_PIN) return INVALID_SERVO;
  if (index == INVALID_SERVO) {
    for (uint8_t i = 0; i < channelCount; i++)
      if (!channels[i].active) { index = i; break; }
    if (index == INVALID_SERVO) {
      if (channelCount >= MAX_SERVOS) return INVALID_SERVO;
      index = channelCount++;
    }
  }
  minUs = min;
  maxUs = max;
  pinMode(pin, OUTPUT);
  digitalWrite(pin, LOW);
  uint8_t wasActive = activeCount();
  uint8_t sreg = SREG;
  cli();
  Channel &c = channels[index];
  c.out = portOutputRegister(digitalPinToPort(pin));
  c.mask = digitalPinToBitMask(pin);
  c.ticks = DEFAULT_PULSE_WIDTH * TICKS_PER_US;
  c.active = true;
  SREG = sreg;
  if (!wasActive) startTimer();
  return index;
}

void Servo::detach() {
  if (index == INVALID_SERVO) return;
  uint8_t sreg = SREG;
  cli();
  channels[index].active = false;
  *channels[index].out &= ~channels[index].mask;
  SREG = sreg;
  index = INVALID_SERVO;
  if (!activeCount()) stopTimer();
}

void Servo::write(int value) {
  if (value < MIN_PULSE_WIDTH) {
    if (value < 0) value = 0;
    if (value > 180) value = 180;
    value = map(value, 0, 180, minUs, maxUs);
  }
  writeMicroseconds(value);
}

void Servo::writeMicroseconds(int value) {
  if (index == INVALID_SERVO) return;
  if (value < minUs) value = minUs;
  if (value > maxUs) value = maxUs;
  uint8_t sreg = SREG;
  cli();
  channels[index].ticks = value * TICKS_PER_US;
  SREG = sreg;
}

int Servo::readMicroseconds() {
  return index == INVALID_SERVO ? 0 : channels[index].ticks / TICKS_PER_US;
}

int Servo::read() {
  if (index == INVALID_SERVO) return 0;
  return map(readMicroseconds(), minUs, maxUs, 0, 180);
}

bool Servo::attached() { return index != INVALID_SERVO && channels[index].active; }
