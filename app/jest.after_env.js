/* Screen tests wait up to 5 s for what they look for (the library's default is 1 s): a start
 * that loads a lazily imported screen on a busy machine takes longer than that, while a test
 * whose awaited text never comes still fails well within the test's own time limit. */
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });
