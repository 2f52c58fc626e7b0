/** The rules' table tests: plain Node, no React Native environment. */
module.exports = {
  testEnvironment: 'node',
  testMatch: ['<rootDir>/src/**/*.test.ts'],
};
