import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['wire', 'client', 'server'],
    passWithNoTests: true,
  },
});
