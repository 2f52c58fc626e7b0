/** `npm run bench` runs the report benchmark under jest, so the app's own client code runs as on a phone. */
const base = require('../jest.config.js');

module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/*.bench.jest.ts'],
  testTimeout: 600000,
};
