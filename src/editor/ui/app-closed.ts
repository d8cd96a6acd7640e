// The app went away (quit, or its process ended): the page says so once, instead of reporting a
// lost board, and stops asking for one.

/** The window event the page's shell part fires when the app has quit. */
export const APP_CLOSED_EVENT = 'kelvo:app-closed';
export const APP_CLOSED_TEXT = 'Kelvo가 종료되었어요.';
