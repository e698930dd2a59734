/** The stored things of the device, one module each. */
export * from './cards';
export * from './city';
export * from './lists';
export * from './result';
export * from './settings';
export { parseStored } from './stored';
