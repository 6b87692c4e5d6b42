/*
 * Runs the client's tests in jsdom as a named project, with the React and endpoint plugins the
 * Vite build also uses.
 */
import react from '@vitejs/plugin-react';
import { defineProject } from 'vitest/config';
import { contractEndpoints } from './build/endpoints.ts';

export default defineProject({
  plugins: [react(), contractEndpoints()],
  test: {
    name: 'client',
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
  },
});
