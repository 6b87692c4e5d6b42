/*
 * Sets up the wire tests as a Vitest project running in plain Node, without DOM globals.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: { name: 'wire', environment: 'node' },
});
