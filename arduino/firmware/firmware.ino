// Resident live-mode firmware for the Uno and the Mega2560.
//
// The board link server sends command frames at 115200 baud; this firmware performs
// each one and answers reads with a line "dt,<tag>,<value>". loop() never waits for
// input: bytes are taken as they come, and the devices' slow work (stepper steps, LED
// effects, the SGP30's measurements, a timed motor stop) runs in poll functions.
#include <Wire.h>
#include <Adafruit_NeoPixel.h>
#include <KelvoWire.h>
#include "frame.h"
#include "devices.h"
#include "identity.h"

static FrameReceiver receiver;
static bool starved = false;  // input ran dry in the middle of a frame ...
static unsigned long starvedSince = 0;  // ... at this time

// Input set aside while the LED matrix is being written: show() runs with interrupts off
// for ~2 ms, longer than the USART can hold bytes, so bytes already received are moved
// here first and bytes arriving meanwhile are caught between two LED bytes.
#if BOARD_MEGA
static uint8_t held[128];  // a power of two: room for a full receive buffer and more
#else
static uint8_t held[64];
#endif
static uint8_t heldHead = 0;
static volatile uint8_t heldCount = 0;

static void holdByte(uint8_t b) {
  if (heldCount < sizeof(held)) held[(heldHead + heldCount++) & (sizeof(held) - 1)] = b;
}

static void holdSerialInput() {
  while (Serial.available() > 0 && heldCount < sizeof(held)) holdByte((uint8_t)Serial.read());
}

static void catchSerialByte() {
  if (UCSR0A & _BV(RXC0)) holdByte(UDR0);
}

static int nextInputByte() {
  if (heldCount) {
    uint8_t b = held[heldHead];
    heldHead = (heldHead + 1) & (sizeof(held) - 1);
    heldCount--;
    return b;
  }
  return Serial.available() > 0 ? Serial.read() : -1;
}

void setup() {
  // The LED buffer comes from the heap (3 bytes per LED): refuse a size that would leave
  // the stack less than this much room below the caller, rather than let the two collide
  // (the deepest command path uses ~200 bytes of stack, ~80 of them below the allocation).
  __malloc_margin = 128;
  Serial.begin(115200);
  Adafruit_NeoPixel::beforeShow = holdSerialInput;
  Adafruit_NeoPixel::betweenBytes = catchSerialByte;
  Wire.begin();
  // Without a time-out the AVR Wire library waits forever on a bus that is held low
  // (no pull-ups, a half-plugged module); 5 ms per transfer and a bus reset instead.
  Wire.setWireTimeout(5000, true);
  kelvoWireTimeoutChosen() = true;  // the device libraries keep this shorter one
  sensorsBegin();
}

static void identify() {
  // Kept in flash: the Uno's RAM is needed for frames and the LED buffer.
  Serial.print(F("dt,id," FIRMWARE_NAME "/" FIRMWARE_VERSION "/"));
  Serial.print(BOARD_MEGA ? F("mega2560") : F("uno"));
  Serial.print('\n');
}

static void dispatch(const Frame &f) {
  switch (f.device()) {
    case DEV_IDENTIFY:
      if (f.action() == ACTION_READ) identify();
      break;
    case DEV_MATRIX:
      matrixHandle(f);
      break;
    case DEV_STEPPER_TOUCH:
      if (f.action() == ACTION_WRITE) stepperHandle(f);
      else pinsHandle(f);
      break;
    case DEV_LCD_DUST:
      if (f.action() == ACTION_WRITE) lcdHandle(f);
      else dustRead(f);
      break;
    case DEV_LIGHT:
    case DEV_BME280:
    case DEV_DS18B20:
    case DEV_RTC:
    case DEV_GYRO_GET:
    case DEV_GYRO_TEMP:
    case DEV_SGP30:
      sensorsHandle(f);
      break;
    case DEV_MOTOR:
    case DEV_CAPACITIVE:
    case DEV_RF_READ:
    case DEV_RF_WRITE:
      megaHandle(f);
      break;
    default:
      pinsHandle(f);  // ignores codes it does not know
      break;
  }
}

void loop() {
  // A bounded batch per pass keeps the poll functions running under a stream of input.
  for (uint8_t n = 0; n < 32; n++) {
    int b = nextInputByte();
    if (b < 0) {
      if (!receiver.pending()) break;
      if (!starved) {
        starved = true;
        starvedSince = millis();
      } else if (millis() - starvedSince > FRAME_GAP_MS) {
        receiver.abandon();
      }
      break;
    }
    starved = false;
    if (receiver.feed((uint8_t)b)) dispatch(receiver.current());
  }
  stepperPoll();
  matrixPoll();
  sensorsPoll();
  megaPoll();
}
