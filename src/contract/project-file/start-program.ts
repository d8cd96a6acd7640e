// The program every new workspace starts with: print a greeting once, then blink pin 13.
const delayOneSecond = `<block type="arduino_delay"><value name="SECONDS"><shadow type="math_number"><field name="NUM">1</field></shadow></value>`;

export const startXml =
  `<xml xmlns="https://developers.google.com/blockly/xml">` +
  `<block type="arduino_program" x="50" y="30">` +
  `<statement name="SETUP"><block type="arduino_serial_print"><field name="NEWLINE">TRUE</field>` +
  `<value name="CONTENT"><shadow type="text"><field name="TEXT">Kelvo Arduino Ready!</field></shadow></value>` +
  `</block></statement>` +
  `<statement name="LOOP">` +
  `<block type="arduino_digital_write"><field name="PIN">13</field><field name="VALUE">HIGH</field><next>` +
  delayOneSecond +
  `<next><block type="arduino_digital_write"><field name="PIN">13</field><field name="VALUE">LOW</field><next>` +
  delayOneSecond +
  `</block></next></block></next></block></next></block>` +
  `</statement></block></xml>`;
