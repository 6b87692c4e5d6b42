export * from './bodies.ts';
export * from './records.ts';
