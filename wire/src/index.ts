export * from './bodies.ts';
export * from './operations.ts';
export * from './records.ts';
