// What the firmware says about itself when asked (device 0x50, read): one reply line
// "dt,id,<name>/<version>/<board>", so the board link server can tell our firmware from
// a pupil's uploaded sketch, which never answers this request. The editor's about dialog
// shows the same version (src/contract/version.ts holds it for the page; a test keeps the
// two equal).
#ifndef KELVO_IDENTITY_H
#define KELVO_IDENTITY_H

#define FIRMWARE_NAME "Lumaro"
#define FIRMWARE_VERSION "1.0.0"

#endif
