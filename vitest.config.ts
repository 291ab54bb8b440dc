import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    globals: true,
    env: { TZ: 'Asia/Shanghai' },
    // Fake-time drives of a whole conversation run many small steps; a loaded machine needs room.
    testTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'tests/**/*.test.ts',
            'standin/**/*.test.ts',
            'host/**/*.test.ts',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'tests/**/*.test.tsx'],
        },
      },
    ],
  },
});
