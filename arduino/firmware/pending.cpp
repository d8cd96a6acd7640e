#include "devices.h"
void megaBegin() {}
void megaPoll() {}
void megaHandle(const Frame &) {}
