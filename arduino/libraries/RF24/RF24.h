// Nordic nRF24L01+ 2.4 GHz radio on SPI with CE and CSN pins, set up the way every Kelvo
// radio must agree on to hear each other: 5-byte addresses, 2-byte CRC, automatic
// acknowledgement with up to 15 retries, fixed 32-byte payloads.
#ifndef KELVO_RF24_H
#define KELVO_RF24_H

#include <Arduino.h>
#include <SPI.h>

typedef enum { RF24_PA_MIN = 0, RF24_PA_LOW, RF24_PA_HIGH, RF24_PA_MAX } rf24_pa_dbm_e;  // -18, -12, -6, 0 dBm
typedef enum { RF24_1MBPS = 0, RF24_2MBPS, RF24_250KBPS } rf24_datarate_e;

#define RF24_PAYLOAD_SIZE 32

class RF24 {
 public:
  RF24(uint8_t cePin, uint8_t csnPin);
  bool begin();  // false when no radio answers on the SPI bus
  bool isChipConnected();
  void setPALevel(uint8_t level);
  void setDataRate(rf24_datarate_e rate);
  void setChannel(uint8_t channel);  // 2400 + channel MHz, 0..125
  uint8_t getChannel();
  void setRetries(uint8_t delay, uint8_t count);
  void openWritingPipe(uint64_t address);
  void openReadingPipe(uint8_t pipe, uint64_t address);
  void startListening();
  void stopListening();
  bool write(const void *buf, uint8_t len);  // true when the receiver acknowledged
  bool available();
  bool available(uint8_t *pipe);
  void read(void *buf, uint8_t len);
  void powerDown();
  void powerUp();

 private:
  uint8_t readRegister(uint8_t reg);
  void writeRegister(uint8_t reg, uint8_t value);
  void writeRegister(uint8_t reg, const uint8_t *buf, uint8_t len);
  uint8_t command(uint8_t cmd);
  void select();
  void deselect();
  uint8_t ce, csn;
  bool present;
  bool listening;
  uint8_t pipe0Address[5];
  bool pipe0Reading;
};

#endif
