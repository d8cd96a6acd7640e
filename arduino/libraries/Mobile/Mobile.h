// The board side of the phone link (Kelvo Pocket over an HC-05/HC-06 Bluetooth serial
// module). The sketch reads what arrived, hands it to Receivefrom(), then asks IsCommand(),
// IsData(), data and sdata; it builds messages for the phone with the send_ functions and
// prints gui (widgets and values) or gui2 (phone functions) on the port.
//
// Messages are JSON objects, one per line (ended by "\n"); the phone side reads and builds them
// in src/contract/phone.ts, whose tests run this library on the simulated Mega:
//   phone -> board  {"command":"<widget id>","data":<number or "text">}
//   board -> phone  {"widget":<type>,"id":"<id>","x":<1-4>,"y":<1-4>,"caption":"<text>"}
//                   {"widget":4,"id":"<id>"}                    (slider, 0..255)
//                   {"id":"<id>","data":<number>}  or  {"id":"<id>","data":"<text>"}
//                   {"function":<5 vibrate | 6 sound>,"value":<number>}
// Strings escape " and \ with a backslash. When one read holds several messages, the
// last complete one counts (the newest state of a slider or switch).
#ifndef KELVO_MOBILE_H
#define KELVO_MOBILE_H

#include <Arduino.h>

// Every arithmetic type a block can hand over gets an overload of its own that forwards to the
// double one: a literal 0 would otherwise be as good a null `const char *` as a number, and a
// `bool`, `int` or `long` as good a `String` (through its constructors) as a `double`.
#define KELVO_MOBILE_EACH_NUMBER(X) \
  X(int)                              \
  X(unsigned int)                     \
  X(long)                             \
  X(unsigned long)                    \
  X(float)                            \
  X(bool)

class Mobile {
 public:
  Mobile();

  void Receivefrom(const String &text);
  bool IsCommand(const char *command) const { return cmd == command; }
  bool IsCommand(const String &command) const { return cmd == command; }
  bool IsCommand(double command) const { return cmd == numberText(command); }
  bool IsData(const char *value) const { return sdata == value; }
  bool IsData(const String &value) const { return sdata == value; }
  bool IsData(double value) const { return sdata == numberText(value); }

  void send_interface(int type, const char *id, int x, int y, const String &caption);
  void send_interface(int type, const char *id, int x, int y, const char *caption);
  void send_interface(int type, const char *id, int x, int y, double caption);
  void send_slidebar_interface(int type, const char *id);
  void send_data(const char *id, double value);
  void send_data(const char *id, const String &value);
  void send_str_data(const char *id, const String &text);
  void send_str_data(const char *id, const char *text);
  void send_str_data(const char *id, double value);
  void send_command(int function, double value);

#define KELVO_MOBILE_FORWARD(T)                                                                          \
  bool IsCommand(T command) const { return IsCommand((double)command); }                                \
  bool IsData(T value) const { return IsData((double)value); }                                          \
  void send_interface(int type, const char *id, int x, int y, T caption) {                              \
    send_interface(type, id, x, y, (double)caption);                                                    \
  }                                                                                                     \
  void send_data(const char *id, T value) { send_data(id, (double)value); }                             \
  void send_str_data(const char *id, T value) { send_str_data(id, (double)value); }                     \
  void send_command(int function, T value) { send_command(function, (double)value); }
  KELVO_MOBILE_EACH_NUMBER(KELVO_MOBILE_FORWARD)
#undef KELVO_MOBILE_FORWARD

  double data;    // the current message's data as a number (0 for text that is no number)
  String sdata;   // the current message's data as text
  String cmd;     // the current message's command (widget id)
  String gui;     // the last widget or value message built
  String gui2;    // the last phone-function message built

  // Text of a number as the messages carry it: whole numbers without decimals.
  static String numberText(double v);
  static String quoted(const char *text);
};

#endif
