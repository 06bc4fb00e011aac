import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "app/**/*.test.ts",
      "lib/**/*.test.ts",
      "server/**/*.test.ts",
      "standin/**/*.test.ts",
      "scripts/**/*.test.ts",
      "test-support/**/*.test.ts",
    ],
    environment: "node",
    // One throwaway PostgreSQL cluster for the run, for the tests that need one.
    globalSetup: ["test-support/postgres-setup.ts"],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    // The fault and load tests run beside each other; under CI one that fails once
    // runs again.
    retry: process.env.CI ? 1 : 0,
  },
});
