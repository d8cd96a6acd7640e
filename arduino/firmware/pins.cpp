// Pin commands: digital and analog I/O, PWM, servo, tone, pulse width, ultrasonic
// distance, the touch pads and the built-in buzzer; plus the reply-line helpers.
#include "devices.h"
#include <Servo.h>

#if BOARD_MEGA
#define BUZZER_PIN 46
#endif

// --- reply lines ---------------------------------------------------------------------

static void replyHead(const char *tag) {
  Serial.print(F("dt,"));
  Serial.print(tag);
  Serial.print(',');
}

void replyInt(const char *tag, long value) {
  replyHead(tag);
  Serial.print(value);
  Serial.print('\n');
}

void replyFloat(const char *tag, float value, uint8_t decimals) {
  replyHead(tag);
  if (isnan(value) || isinf(value)) Serial.print('0');  // Print writes "nan", which no reader can use
  else Serial.print(value, decimals);
  Serial.print('\n');
}

void replyText(const char *tag, const char *text, uint8_t length) {
  replyHead(tag);
  for (uint8_t i = 0; i < length && text[i]; i++) {
    char c = text[i];
    // The value is the third comma-separated field of one line.
    Serial.print(c == ',' || c == '\n' || c == '\r' ? ' ' : c);
  }
  Serial.print('\n');
}

bool validPin(uint8_t pin) { return pin < NUM_DIGITAL_PINS && digitalPinToPort(pin) != NOT_A_PIN; }

long digitText(const Frame &f, uint8_t at, uint8_t *next) {
  uint8_t n = f.param(at);
  long value = 0;
  bool negative = false;
  for (uint8_t i = 0; i < n; i++) {
    char c = (char)f.param(at + 1 + i);
    if (i == 0 && (c == '-' || c == '+')) negative = c == '-';
    else if (c >= '0' && c <= '9') value = value * 10 + (c - '0');
    else break;  // "12.5" counts as 12
  }
  if (next) *next = at + 1 + n;
  return negative ? -value : value;
}

// --- servos ----------------------------------------------------------------------------

struct ServoSlot {
  uint8_t pin;  // 0xFF = free
  Servo servo;
};
static ServoSlot servos[MAX_SERVOS];
static bool servosReady = false;

static ServoSlot *servoOn(uint8_t pin, bool create) {
  if (!servosReady) {
    for (uint8_t i = 0; i < MAX_SERVOS; i++) servos[i].pin = 0xFF;
    servosReady = true;
  }
  for (uint8_t i = 0; i < MAX_SERVOS; i++)
    if (servos[i].pin == pin) return &servos[i];
  if (!create) return nullptr;
  for (uint8_t i = 0; i < MAX_SERVOS; i++) {
    if (servos[i].pin == 0xFF) {
      if (servos[i].servo.attach(pin) == INVALID_SERVO) return nullptr;
      servos[i].pin = pin;
      return &servos[i];
    }
  }
  return nullptr;
}

// --- tone ------------------------------------------------------------------------------

static uint8_t tonePin = 0xFF;

static void stopTone(uint8_t pin) {
  noTone(pin);
  pinMode(pin, OUTPUT);
  digitalWrite(pin, LOW);
  if (tonePin == pin) tonePin = 0xFF;
}

static void startTone(uint8_t pin, unsigned int hz, unsigned long ms) {
  // The core plays one tone at a time (on Timer2); a new pin takes over from the old one.
  if (tonePin != 0xFF && tonePin != pin) stopTone(tonePin);
  pinsForget(pin);
  tone(pin, hz, ms);
  tonePin = pin;
}

void pinsForget(uint8_t pin) {
  ServoSlot *s = servoOn(pin, false);
  if (s) {
    s->servo.detach();
    s->pin = 0xFF;
  }
  if (tonePin == pin) {
    noTone(pin);
    tonePin = 0xFF;
  }
}

// --- commands --------------------------------------------------------------------------

static void readDigital(uint8_t pin) {
  pinsForget(pin);
  pinMode(pin, INPUT);
  replyInt("Ad", digitalRead(pin));
}

static void ultrasonic(uint8_t trig, uint8_t echo) {
  pinsForget(trig);
  pinMode(trig, OUTPUT);
  digitalWrite(trig, LOW);
  delayMicroseconds(2);
  digitalWrite(trig, HIGH);
  delayMicroseconds(10);  // the HC-SR04 starts a burst after a 10 us trigger pulse
  digitalWrite(trig, LOW);
  pinMode(echo, INPUT);
  // The echo pulse lasts 58 us per centimetre there and back; 30 ms is about 5 m.
  unsigned long us = pulseIn(echo, HIGH, 30000UL);
  replyFloat("Sn", us / 58.0, 2);
}

void pinsHandle(const Frame &f) {
  uint8_t pin = f.param(0);
  bool read = f.action() == ACTION_READ;
  switch (f.device()) {
    case DEV_DIGITAL:
      if (!validPin(pin)) {
        if (read) replyInt("Ad", 0);
      } else if (read) {
        readDigital(pin);
      } else {
        pinsForget(pin);
        pinMode(pin, OUTPUT);
        digitalWrite(pin, f.param(1) ? HIGH : LOW);
      }
      break;
    case DEV_ANALOG:
      // The byte is the channel number: 0 is A0, 15 is A15 on the Mega.
      if (read) replyInt("Ad", pin < NUM_ANALOG_INPUTS ? analogRead(pin) : 0);
      break;
    case DEV_PWM:
      if (!read && validPin(pin)) {
        pinsForget(pin);
        pinMode(pin, OUTPUT);
        analogWrite(pin, f.param(1));
      }
      break;
    case DEV_SERVO:
      if (!read && validPin(pin)) {
        if (tonePin == pin) stopTone(pin);
        ServoSlot *s = servoOn(pin, true);
        if (s) s->servo.write(f.param(1) > 180 ? 180 : f.param(1));
      }
      break;
    case DEV_TONE:
      if (!read && validPin(pin)) {
        unsigned int hz = f.param16(1);
        unsigned int ms = f.param16(3);
        if (hz == 0 || ms == 0) stopTone(pin);
        else startTone(pin, hz, ms);
      }
      break;
    case DEV_BUZZER:
#if BOARD_MEGA
      if (!read) {
        if (f.param(0) == 0) stopTone(BUZZER_PIN);
        else startTone(BUZZER_PIN, 1000, f.param(0) * 1000UL);  // whole seconds at 1 kHz
      }
#endif
      break;
    case DEV_PULSE:
      if (read) {
        unsigned long timeout = f.param16(1);
        if (!validPin(pin)) {
          replyInt("Sn", 0);
          break;
        }
        pinsForget(pin);
        pinMode(pin, INPUT);
        replyInt("Sn", pulseIn(pin, HIGH, timeout ? timeout : 65535UL));
      }
      break;
    case DEV_ULTRASONIC:
      if (read) {
        if (validPin(pin) && validPin(f.param(1))) ultrasonic(pin, f.param(1));
        else replyFloat("Sn", 0, 2);
      }
      break;
    case DEV_STEPPER_TOUCH:  // read: touch pad, pulled up on the board, low when touched
      if (read) {
        if (!validPin(pin)) {
          replyInt("Sn", 0);
          break;
        }
        pinsForget(pin);
        pinMode(pin, INPUT);
        replyInt("Sn", digitalRead(pin) == LOW ? 1 : 0);
      }
      break;
    default:
      break;  // unknown device code: the frame is dropped, the next one is read as usual
  }
}
