#include "Mobile.h"

Mobile::Mobile() : data(0) {}

String Mobile::numberText(double v) {
  if (isnan(v) || isinf(v)) return String("0");
  if (v == (double)(long)v && fabs(v) < 2e9) return String((long)v);
  String s(v, 3);
  while (s.endsWith("0")) s.remove(s.length() - 1);
  if (s.endsWith(".")) s.remove(s.length() - 1);
  return s;
}

String Mobile::quoted(const char *text) {
  String s("\"");
  for (const char *p = text; *p; p++) {
    if (*p == '"' || *p == '\\') s += '\\';
    if (*p == '\n') s += "\\n";
    else if (*p != '\r') s += *p;
  }
  s += '"';
  return s;
}

// Position just after `"key"` and its colon in text[from..to), or -1.
static int valueStart(const String &text, const char *key, int from, int to) {
  String pattern = String("\"") + key + "\"";
  int k = text.indexOf(pattern, from);
  if (k < 0 || k >= to) return -1;
  int i = k + pattern.length();
  while (i < to && (text[i] == ' ' || text[i] == '\t')) i++;
  if (i >= to || text[i] != ':') return -1;
  i++;
  while (i < to && (text[i] == ' ' || text[i] == '\t')) i++;
  return i;
}

// A JSON string starting at text[i] == '"', unescaped; *end is set after its closing quote.
static String readString(const String &text, int i, int to, int *end) {
  String out;
  for (i++; i < to && text[i] != '"'; i++) {
    if (text[i] == '\\' && i + 1 < to) {
      i++;
      out += text[i] == 'n' ? '\n' : text[i];
    } else {
      out += text[i];
    }
  }
  *end = i + 1;
  return out;
}

void Mobile::Receivefrom(const String &text) {
  // The last complete object in the text.
  int close = text.lastIndexOf('}');
  int open = close >= 0 ? text.lastIndexOf('{', close) : -1;
  cmd = "";
  sdata = "";
  data = 0;
  if (open < 0) return;
  int end;
  int c = valueStart(text, "command", open, close);
  if (c >= 0 && text[c] == '"') cmd = readString(text, c, close, &end);
  int d = valueStart(text, "data", open, close);
  if (d < 0) return;
  if (text[d] == '"') {
    sdata = readString(text, d, close, &end);
  } else {
    end = d;
    while (end < close && text[end] != ',' && text[end] != '}') end++;
    sdata = text.substring(d, end);
    sdata.trim();
  }
  data = atof(sdata.c_str());
}

void Mobile::send_interface(int type, const char *id, int x, int y, const String &caption) {
  gui = String("{\"widget\":") + type + ",\"id\":" + quoted(id) + ",\"x\":" + x + ",\"y\":" + y +
        ",\"caption\":" + quoted(caption.c_str()) + "}\n";
}

void Mobile::send_interface(int type, const char *id, int x, int y, const char *caption) {
  send_interface(type, id, x, y, String(caption));
}

void Mobile::send_interface(int type, const char *id, int x, int y, double caption) {
  send_interface(type, id, x, y, numberText(caption));
}

void Mobile::send_slidebar_interface(int type, const char *id) {
  gui = String("{\"widget\":") + type + ",\"id\":" + quoted(id) + "}\n";
}

void Mobile::send_data(const char *id, double value) {
  gui = String("{\"id\":") + quoted(id) + ",\"data\":" + numberText(value) + "}\n";
}

void Mobile::send_data(const char *id, const String &value) { send_data(id, atof(value.c_str())); }

void Mobile::send_str_data(const char *id, const String &text) {
  gui = String("{\"id\":") + quoted(id) + ",\"data\":" + quoted(text.c_str()) + "}\n";
}

void Mobile::send_str_data(const char *id, const char *text) { send_str_data(id, String(text)); }

void Mobile::send_str_data(const char *id, double value) { send_str_data(id, numberText(value)); }

void Mobile::send_command(int function, double value) {
  gui2 = String("{\"function\":") + function + ",\"value\":" + numberText(value) + "}\n";
}
