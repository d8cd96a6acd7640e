// A small message network over RF24 radios: node 0 is the master and nodes 1..5 its
// children, all on one channel, each node reachable directly. Every node listens on its
// own address (NETWORK_BASE_ADDRESS + node). A packet is one 32-byte radio payload: an
// 8-byte header (from, to, id, type, message length; little endian) and up to 24 bytes.
// Received packets for this node wait in a queue of three until read.
#ifndef KELVO_RF24NETWORK_H
#define KELVO_RF24NETWORK_H

#include <Arduino.h>
#include "RF24.h"

#define NETWORK_BASE_ADDRESS 0xC3C3C3C300ULL
#define MAX_PAYLOAD_SIZE 24
#define NETWORK_QUEUE 3

struct RF24NetworkHeader {
  uint16_t from_node;
  uint16_t to_node;
  uint16_t id;
  unsigned char type;
  unsigned char reserved;
  RF24NetworkHeader() : from_node(0), to_node(0), id(0), type(0), reserved(0) {}
  RF24NetworkHeader(uint16_t to, unsigned char t = 0) : from_node(0), to_node(to), id(0), type(t), reserved(0) {}
};

class RF24Network {
 public:
  explicit RF24Network(RF24 &radio);
  void begin(uint8_t channel, uint16_t nodeAddress);
  void begin(uint16_t nodeAddress) { begin(90, nodeAddress); }
  uint8_t update();  // moves received packets into the queue; type of the last one, 0 if none
  bool available() const { return count > 0; }
  uint16_t peek(RF24NetworkHeader &header);  // length of the next message, without taking it
  uint16_t peek(RF24NetworkHeader &header, void *message, uint16_t maxlen);
  uint16_t read(RF24NetworkHeader &header, void *message, uint16_t maxlen);
  bool write(RF24NetworkHeader &header, const void *message, uint16_t len);
  uint16_t node() const { return self; }

 private:
  struct Packet {
    RF24NetworkHeader header;
    uint8_t length;
    uint8_t data[MAX_PAYLOAD_SIZE];
  };
  RF24 &radio;
  uint16_t self;
  uint16_t nextId;
  Packet queue[NETWORK_QUEUE];
  uint8_t head, count;
  bool started;
};

#endif
