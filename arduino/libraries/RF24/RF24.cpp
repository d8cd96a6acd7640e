#include "RF24.h"

// Commands
static const uint8_t R_REGISTER = 0x00;
static const uint8_t W_REGISTER = 0x20;
static const uint8_t R_RX_PAYLOAD = 0x61;
static const uint8_t W_TX_PAYLOAD = 0xA0;
static const uint8_t FLUSH_TX = 0xE1;
static const uint8_t FLUSH_RX = 0xE2;
static const uint8_t NOP = 0xFF;
// Registers
static const uint8_t CONFIG = 0x00;  // EN_CRC 0x08, CRCO 0x04, PWR_UP 0x02, PRIM_RX 0x01
static const uint8_t EN_AA = 0x01;
static const uint8_t EN_RXADDR = 0x02;
static const uint8_t SETUP_AW = 0x03;
static const uint8_t SETUP_RETR = 0x04;
static const uint8_t RF_CH = 0x05;
static const uint8_t RF_SETUP = 0x06;  // RF_DR_LOW 0x20, RF_DR_HIGH 0x08, RF_PWR 0x06
static const uint8_t STATUS = 0x07;    // RX_DR 0x40, TX_DS 0x20, MAX_RT 0x10
static const uint8_t RX_ADDR_P0 = 0x0A;
static const uint8_t TX_ADDR = 0x10;
static const uint8_t RX_PW_P0 = 0x11;
static const uint8_t FIFO_STATUS = 0x17;  // RX_EMPTY 0x01
static const uint8_t DYNPD = 0x1C;
static const uint8_t FEATURE = 0x1D;

static const uint8_t CONFIG_BASE = 0x08 | 0x04 | 0x02;  // CRC on, 2 bytes, powered up

static const SPISettings SPI_RADIO(4000000, MSBFIRST, SPI_MODE0);  // the chip allows up to 10 MHz

RF24::RF24(uint8_t cePin, uint8_t csnPin) : ce(cePin), csn(csnPin), present(false), listening(false), pipe0Reading(false) {
  memset(pipe0Address, 0, sizeof(pipe0Address));
}

void RF24::select() {
  SPI.beginTransaction(SPI_RADIO);
  digitalWrite(csn, LOW);
}

void RF24::deselect() {
  digitalWrite(csn, HIGH);
  SPI.endTransaction();
}

uint8_t RF24::readRegister(uint8_t reg) {
  select();
  SPI.transfer(R_REGISTER | reg);
  uint8_t v = SPI.transfer(NOP);
  deselect();
  return v;
}

void RF24::writeRegister(uint8_t reg, uint8_t value) {
  select();
  SPI.transfer(W_REGISTER | reg);
  SPI.transfer(value);
  deselect();
}

void RF24::writeRegister(uint8_t reg, const uint8_t *buf, uint8_t len) {
  select();
  SPI.transfer(W_REGISTER | reg);
  for (uint8_t i = 0; i < len; i++) SPI.transfer(buf[i]);
  deselect();
}

uint8_t RF24::command(uint8_t cmd) {
  select();
  uint8_t status = SPI.transfer(cmd);
  deselect();
  return status;
}

bool RF24::isChipConnected() {
  // SETUP_AW holds 1..3 after reset; nothing on the bus reads as 0x00 or 0xFF.
  writeRegister(SETUP_AW, 0x03);
  return readRegister(SETUP_AW) == 0x03;
}

bool RF24::begin() {
  pinMode(ce, OUTPUT);
  pinMode(csn, OUTPUT);
  digitalWrite(ce, LOW);
  digitalWrite(csn, HIGH);
  SPI.begin();
  // Power-on reset takes up to 100 ms; the module is powered together with the board.
  while (millis() < 100) {
  }
  delay(5);
  present = isChipConnected();
  if (!present) return false;
  writeRegister(SETUP_RETR, (5 << 4) | 15);  // 1500 us between retries, 15 retries
  setDataRate(RF24_1MBPS);
  writeRegister(FEATURE, 0);
  writeRegister(DYNPD, 0);
  writeRegister(EN_AA, 0x3F);
  writeRegister(EN_RXADDR, 0x03);
  for (uint8_t p = 0; p < 6; p++) writeRegister(RX_PW_P0 + p, RF24_PAYLOAD_SIZE);
  setChannel(76);
  writeRegister(STATUS, 0x70);  // clear RX_DR, TX_DS, MAX_RT
  command(FLUSH_RX);
  command(FLUSH_TX);
  writeRegister(CONFIG, CONFIG_BASE);
  delayMicroseconds(1500);  // power down to standby: 1.5 ms
  return true;
}

void RF24::setPALevel(uint8_t level) {
  if (!present) return;
  uint8_t v = readRegister(RF_SETUP) & ~0x06;
  if (level > RF24_PA_MAX) level = RF24_PA_MAX;
  writeRegister(RF_SETUP, v | (level << 1));
}

void RF24::setDataRate(rf24_datarate_e rate) {
  if (!present) return;
  uint8_t v = readRegister(RF_SETUP) & ~(0x20 | 0x08);
  if (rate == RF24_250KBPS) v |= 0x20;
  else if (rate == RF24_2MBPS) v |= 0x08;
  writeRegister(RF_SETUP, v);
}

void RF24::setChannel(uint8_t channel) {
  if (present) writeRegister(RF_CH, channel > 125 ? 125 : channel);
}

uint8_t RF24::getChannel() { return present ? readRegister(RF_CH) : 0; }

void RF24::setRetries(uint8_t d, uint8_t count) {
  if (present) writeRegister(SETUP_RETR, ((d & 0x0F) << 4) | (count & 0x0F));
}

static void toBytes(uint64_t address, uint8_t *out) {
  for (uint8_t i = 0; i < 5; i++) out[i] = (uint8_t)(address >> (8 * i));  // least significant byte first
}

void RF24::openWritingPipe(uint64_t address) {
  if (!present) return;
  uint8_t a[5];
  toBytes(address, a);
  // Pipe 0 receives the acknowledgements, so it listens on the destination address.
  writeRegister(TX_ADDR, a, 5);
  writeRegister(RX_ADDR_P0, a, 5);
}

void RF24::openReadingPipe(uint8_t pipe, uint64_t address) {
  if (!present || pipe > 5) return;
  uint8_t a[5];
  toBytes(address, a);
  if (pipe == 0) {
    memcpy(pipe0Address, a, 5);
    pipe0Reading = true;
  }
  // Pipes 2..5 share bytes 1..4 of pipe 1's address and have only their own first byte.
  if (pipe < 2) writeRegister(RX_ADDR_P0 + pipe, a, 5);
  else writeRegister(RX_ADDR_P0 + pipe, a[0]);
  writeRegister(EN_RXADDR, readRegister(EN_RXADDR) | (1 << pipe));
}

void RF24::startListening() {
  if (!present) return;
  writeRegister(CONFIG, CONFIG_BASE | 0x01);
  writeRegister(STATUS, 0x70);
  if (pipe0Reading) writeRegister(RX_ADDR_P0, pipe0Address, 5);
  digitalWrite(ce, HIGH);
  delayMicroseconds(130);  // RX settling
  listening = true;
}

void RF24::stopListening() {
  if (!present) return;
  digitalWrite(ce, LOW);
  delayMicroseconds(100);
  writeRegister(CONFIG, CONFIG_BASE);
  listening = false;
}

bool RF24::write(const void *buf, uint8_t len) {
  if (!present) return false;
  bool wasListening = listening;
  if (listening) stopListening();
  select();
  SPI.transfer(W_TX_PAYLOAD);
  const uint8_t *p = (const uint8_t *)buf;
  for (uint8_t i = 0; i < RF24_PAYLOAD_SIZE; i++) SPI.transfer(i < len ? p[i] : 0);
  deselect();
  digitalWrite(ce, HIGH);
  delayMicroseconds(15);  // a CE pulse of at least 10 us starts the transmission
  digitalWrite(ce, LOW);
  // Sent and acknowledged (TX_DS), or given up after the retries (MAX_RT): ~25 ms at most.
  uint8_t status;
  unsigned long start = millis();
  do {
    status = command(NOP);
  } while (!(status & 0x30) && millis() - start < 60);
  writeRegister(STATUS, 0x30);
  bool ok = status & 0x20;
  if (!ok) command(FLUSH_TX);
  if (wasListening) startListening();
  return ok;
}

bool RF24::available() {
  uint8_t pipe;
  return available(&pipe);
}

bool RF24::available(uint8_t *pipe) {
  if (!present) return false;
  if (readRegister(FIFO_STATUS) & 0x01) return false;
  if (pipe) *pipe = (command(NOP) >> 1) & 0x07;
  return true;
}

void RF24::read(void *buf, uint8_t len) {
  if (!present) return;
  uint8_t *p = (uint8_t *)buf;
  select();
  SPI.transfer(R_RX_PAYLOAD);
  for (uint8_t i = 0; i < RF24_PAYLOAD_SIZE; i++) {
    uint8_t b = SPI.transfer(NOP);
    if (i < len) p[i] = b;
  }
  deselect();
  writeRegister(STATUS, 0x40);  // clear RX_DR
}

void RF24::powerDown() {
  if (!present) return;
  digitalWrite(ce, LOW);
  writeRegister(CONFIG, readRegister(CONFIG) & ~0x02);
}

void RF24::powerUp() {
  if (!present) return;
  writeRegister(CONFIG, readRegister(CONFIG) | 0x02);
  delayMicroseconds(1500);
}
