// The product's one version number (package.json's) and the version of the resident firmware
// that this build carries (arduino/firmware/identity.h; a test keeps the two files agreeing).
// Shared by the shell's menu, the page's status bar and about dialog.
import pkg from '../../package.json' with { type: 'json' };

export const PRODUCT_NAME = 'Kelvo Arduino Blockly';
export const APP_VERSION: string = pkg.version;
/** What the resident firmware answers when asked who it is (its name on the wire). */
export const FIRMWARE_NAME = 'Lumaro';
/** The firmware's name wherever the pupil reads it: menus, guide, dialogs, the about box. */
export const FIRMWARE_TITLE = 'Kelvo 펌웨어';
export const FIRMWARE_VERSION = '1.0.0';

/** Libraries shipped inside the application, with their licences, for the about dialog. */
export const SHIPPED_LIBRARIES: readonly { name: string; licence: string }[] = [
  { name: 'Blockly', licence: 'Apache-2.0' },
  { name: '@blockly/field-colour', licence: 'Apache-2.0' },
  { name: 'Fastify', licence: 'MIT' },
  { name: '@fastify/cors', licence: 'MIT' },
  { name: 'serialport', licence: 'MIT' },
  { name: 'electron-updater', licence: 'MIT' },
];
