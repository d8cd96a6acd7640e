// The command vocabulary of our resident firmware: how a frame is laid out, the device codes and
// each device's sub-commands. The board link server builds frames from these, the firmware's
// headers name the same numbers, and a test holds the two together.

export const START_1 = 0xff;
export const START_2 = 0x55;
export const ACTION_READ = 0x01;
export const ACTION_WRITE = 0x02;

/** Largest count of bytes after the length byte: the length itself is one byte. */
export const MAX_FRAME_BODY = 255;

/** Device codes of the firmware's command vocabulary. */
export const Device = {
  DIGITAL: 0x1e,
  ANALOG: 0x1f,
  PWM: 0x20,
  SERVO: 0x21,
  TONE: 0x22,
  PULSE: 0x23,
  ULTRASONIC: 0x24,
  MATRIX: 0x25,
  LIGHT_TSL2561: 0x26,
  BME280: 0x27,
  STEPPER_MAKEY: 0x28,
  DS18B20: 0x29,
  RTC: 0x2a,
  LCD_DUST: 0x2c,
  BUZZER: 0x33,
  GYROGET: 0x35,
  GYROTEMP: 0x36,
  CAPACITIVE: 0x37,
  MOTOR: 0x38,
  RF_READ: 0x3c,
  RF_WRITE: 0x3d,
  SGP30: 0x42,
  /** Read: the firmware says who it is (see firmware-identity.ts). */
  IDENTIFY: 0x50,
} as const;

/** The ultrasonic read is the one frame whose index byte is not zero. */
export const ULTRASONIC_INDEX = 0x67;

/** LCD sub-commands (device LCD_DUST, write). */
export const Lcd = { LCDINIT: 0x01, CURSOR: 0x02, PRINT: 0x03, CLEAR: 0x04 } as const;

/** LED matrix sub-commands (device MATRIX). */
export const Matrix = {
  PIXEL: 0x01,
  RAINBOW: 0x02,
  RAINBOWCYCLE: 0x03,
  THEATERCHASE: 0x04,
  THEATER_RAINBOW: 0x05,
  OFF: 0x06,
  SHOW: 0x07,
  TEXT: 0x09,
  LINEDRAW: 0x0a,
  SETLEDNUMBER: 0x0b,
  DRAWRECT: 0x0c,
  TEXTCOLOR: 0x0d,
  FILLRECT: 0x0e,
  DRAWCIRCLE: 0x0f,
  FILLCIRCLE: 0x10,
  DRAWTRIANGLE: 0x11,
  FILLTRIANGLE: 0x12,
  BITMAP: 0x13,
  BITMAPCOLOR: 0x14,
  CURSOR: 0x15,
  ALLCLEAR: 0x16,
  SCROLL: 0x17,
} as const;

/** Motor driver sub-commands (device MOTOR). */
export const Motor = { DRIVE: 0x01, BRAKE: 0x02, STOP: 0x05, DRIVE2MOTOR: 0x06 } as const;

/** Radio sub-commands (devices RF_READ and RF_WRITE). */
export const Radio = { SET: 0x00, WRITE: 0x01, PEEK: 0x02, READ: 0x03 } as const;
