export * from './envelope.ts';
export { startXml } from './start-program.ts';
