/*
 * Runs the desktop sources' unit tests under Node, without a DOM.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'desktop',
    environment: 'node',
    include: ['src/**/*.test.ts'],
  },
});
