// The sketches the virtual-board benches run: one that never waits, so the board's speed is the
// simulation's own.
export const BUSY_SKETCH = `
float x = 1.0;
unsigned long n = 0;
void setup() { Serial.begin(115200); pinMode(13, OUTPUT); }
void loop() {
  for (int i = 0; i < 200; i++) x = x * 1.0001 + 0.5 / (x + 1.0);
  analogWrite(9, n & 255);
  digitalWrite(13, (n >> 4) & 1);
  if ((++n & 63) == 0) { Serial.print("n="); Serial.println(x); }
}
`;
