// Devices of the Mega expansion board: the TB6612 motor driver (device 0x38), the six
// capacitive touch channels (0x37) and the nRF24L01 radio (0x3C read, 0x3D write).
// On the Uno these frames have no device to drive; reads still answer, so the page never
// takes another device's value for theirs.
#include "devices.h"

#if BOARD_MEGA
#include <SparkFun_TB6612.h>
#include <CapacitiveSensor.h>
#include <SPI.h>
#include <RF24.h>
#include <RF24Network.h>

// Motor 1 is the left motor, motor 2 the right one (AIN1, AIN2, PWMA / BIN1, BIN2, PWMB, STBY).
static Motor motor1(38, 39, 44, 1, 43);
static Motor motor2(40, 41, 45, 1, 43);
static unsigned long brakeAt = 0;
static bool brakePending = false;

enum MotorSub : uint8_t { DRIVE = 0x01, BRAKE = 0x02, STOP = 0x05, DRIVE2MOTOR = 0x06 };

// DRIVE: direction, speed (text, -255..255), duration in seconds (0 = until the next
// command). Direction 0 drives straight, 1 curves left (the left motor at half speed),
// 2 curves right, 3 turns left on the spot, 4 turns right on the spot.
static void drive(uint8_t direction, int speed, uint8_t seconds) {
  int left = speed, right = speed;
  switch (direction) {
    case 1: left = speed / 2; break;
    case 2: right = speed / 2; break;
    case 3: left = -speed; break;
    case 4: right = -speed; break;
  }
  motor1.drive(left);
  motor2.drive(right);
  brakePending = seconds > 0;
  brakeAt = millis() + seconds * 1000UL;
}

static void motorHandle(const Frame &f) {
  uint8_t next;
  switch (f.param(0)) {
    case DRIVE: {
      int speed = digitText(f, 2, &next);
      drive(f.param(1), speed, f.param(next));
      break;
    }
    case BRAKE:
      if (f.param(1) == 2) motor2.brake();
      else motor1.brake();
      break;
    case STOP:
      brakePending = false;
      brake(motor1, motor2);
      break;
    case DRIVE2MOTOR: {
      brakePending = false;
      int s1 = digitText(f, 1, &next);
      int s2 = digitText(f, next, nullptr);
      drive2motor(motor1, s1, motor2, s2);
      break;
    }
  }
}

// Channels A..F: a common send pin 22, receive pins 23..28.
static CapacitiveSensor *touch[6];

static void capacitiveRead(uint8_t channel) {
  if (channel > 5) {
    replyInt("Sn", 0);
    return;
  }
  if (!touch[channel]) {
    touch[channel] = new CapacitiveSensor(22, 23 + channel);
    touch[channel]->set_CS_Timeout_Millis(150);  // the server waits 200 ms for the answer
  }
  replyInt("Sn", touch[channel]->capacitiveSensor(10));
}

// The radio: CE 48, CSN 49. The message payload is the one sketches use too: 20 bytes of
// NUL-terminated text and a length byte.
static RF24 radio(48, 49);
static RF24Network network(radio);
static bool radioReady = false;

struct RfPayload {
  char s[20];
  uint8_t len;
};

enum RfSub : uint8_t { RF_SET = 0x00, RF_WRITE_MSG = 0x01, RF_PEEK = 0x02, RF_READ_MSG = 0x03 };

static void radioSet(uint8_t channel, uint8_t node) {
  radioReady = radio.begin();
  if (!radioReady) return;
  radio.setPALevel(RF24_PA_MAX);
  radio.setDataRate(RF24_250KBPS);
  network.begin(channel, node);
}

static void radioWrite(const Frame &f) {
  if (!radioReady) return;
  RfPayload p;
  memset(&p, 0, sizeof(p));
  uint8_t n = f.param(2);
  for (uint8_t i = 0; i < n && i < sizeof(p.s) - 1 && 3 + i < f.paramCount(); i++) p.s[i] = (char)f.param(3 + i);
  p.len = strlen(p.s);
  RF24NetworkHeader header(f.param(1));
  network.write(header, &p, sizeof(p));
}

static void radioRead(bool take) {
  if (!radioReady) return;
  network.update();
  if (!network.available()) return;  // nothing to hand over: no line at all
  RF24NetworkHeader header;
  RfPayload p;
  memset(&p, 0, sizeof(p));
  if (take) {
    network.read(header, &p, sizeof(p));
    p.s[19] = 0;
    replyText("rf", p.s, sizeof(p.s));
  } else {
    network.peek(header, &p, sizeof(p));
    p.s[19] = 0;
    char text[26];
    snprintf(text, sizeof(text), "%u/%s", header.from_node, p.s);
    replyText("rf", text, sizeof(text));
  }
}

void megaPoll() {
  if (brakePending && (long)(millis() - brakeAt) >= 0) {
    brakePending = false;
    brake(motor1, motor2);
  }
  if (radioReady) network.update();
}

void megaHandle(const Frame &f) {
  bool read = f.action() == ACTION_READ;
  switch (f.device()) {
    case DEV_MOTOR:
      if (!read) motorHandle(f);
      break;
    case DEV_CAPACITIVE:
      if (read) capacitiveRead(f.param(0));
      break;
    case DEV_RF_WRITE:
      if (read) break;
      if (f.param(0) == RF_SET) radioSet(f.param(1), f.param(2));
      else if (f.param(0) == RF_WRITE_MSG) radioWrite(f);
      break;
    case DEV_RF_READ:
      if (read && f.param(0) == RF_READ_MSG) radioRead(true);
      else if (read && f.param(0) == RF_PEEK) radioRead(false);
      break;
  }
}

#else

void megaPoll() {}

void megaHandle(const Frame &f) {
  if (f.action() == ACTION_READ && f.device() == DEV_CAPACITIVE) replyInt("Sn", 0);
}

#endif
