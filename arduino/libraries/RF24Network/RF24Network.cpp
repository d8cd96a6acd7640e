#include "RF24Network.h"

RF24Network::RF24Network(RF24 &r) : radio(r), self(0), nextId(0), head(0), count(0), started(false) {}

void RF24Network::begin(uint8_t channel, uint16_t nodeAddress) {
  self = nodeAddress;
  count = head = 0;
  radio.setChannel(channel);
  radio.setRetries(5, 15);
  radio.openReadingPipe(1, NETWORK_BASE_ADDRESS + self);
  radio.startListening();
  started = true;
}

uint8_t RF24Network::update() {
  uint8_t lastType = 0;
  if (!started) return 0;
  while (radio.available()) {
    uint8_t raw[RF24_PAYLOAD_SIZE];
    radio.read(raw, sizeof(raw));
    Packet p;
    memcpy(&p.header, raw, sizeof(RF24NetworkHeader));
    if (p.header.to_node != self) continue;
    p.length = raw[sizeof(RF24NetworkHeader) - 1];  // the reserved byte carries the length
    if (p.length > MAX_PAYLOAD_SIZE) p.length = MAX_PAYLOAD_SIZE;
    memcpy(p.data, raw + sizeof(RF24NetworkHeader), MAX_PAYLOAD_SIZE);
    lastType = p.header.type;
    if (count == NETWORK_QUEUE) {  // full: the oldest packet makes room
      head = (head + 1) % NETWORK_QUEUE;
      count--;
    }
    queue[(head + count++) % NETWORK_QUEUE] = p;
  }
  return lastType;
}

uint16_t RF24Network::peek(RF24NetworkHeader &header) {
  if (!count) return 0;
  header = queue[head].header;
  return queue[head].length;
}

uint16_t RF24Network::peek(RF24NetworkHeader &header, void *message, uint16_t maxlen) {
  if (!count) return 0;
  Packet &p = queue[head];
  header = p.header;
  uint16_t n = p.length < maxlen ? p.length : maxlen;
  memcpy(message, p.data, n);
  return n;
}

uint16_t RF24Network::read(RF24NetworkHeader &header, void *message, uint16_t maxlen) {
  uint16_t n = peek(header, message, maxlen);
  if (!count) return 0;
  head = (head + 1) % NETWORK_QUEUE;
  count--;
  return n;
}

bool RF24Network::write(RF24NetworkHeader &header, const void *message, uint16_t len) {
  if (!started) return false;
  if (len > MAX_PAYLOAD_SIZE) len = MAX_PAYLOAD_SIZE;
  header.from_node = self;
  header.id = nextId++;
  header.reserved = len;
  uint8_t raw[RF24_PAYLOAD_SIZE] = {0};
  memcpy(raw, &header, sizeof(header));
  memcpy(raw + sizeof(header), message, len);
  radio.openWritingPipe(NETWORK_BASE_ADDRESS + header.to_node);
  return radio.write(raw, sizeof(raw));
}
