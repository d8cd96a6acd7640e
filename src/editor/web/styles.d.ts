// A stylesheet imported for its effect: the page build puts it into the page's styles.
declare module '*.css';
