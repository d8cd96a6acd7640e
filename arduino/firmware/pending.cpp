#include "devices.h"
void stepperHandle(const Frame &) {}
void stepperPoll() {}
void lcdHandle(const Frame &) {}
void dustRead(const Frame &) {}
void sensorsBegin() {}
void sensorsPoll() {}
void sensorsHandle(const Frame &) {}
void megaBegin() {}
void megaPoll() {}
void megaHandle(const Frame &) {}
