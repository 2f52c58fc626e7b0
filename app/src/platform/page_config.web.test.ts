import { parsePageConfig } from './page_config.web';

// The app reading the element of a real page is part of the browser tests.
describe('the page config', () => {
  it.each([
    [
      'a full one',
      '{"endpoint":"/v1","pushServerKey":"k\\u003c/script>","serviceWorker":true}',
      { endpoint: '/v1', pushServerKey: 'k</script>', serviceWorker: true },
    ],
    [
      'values of another kind and unknown keys left out',
      '{"endpoint":7,"projectId":"p","serviceWorker":"yes","other":"x"}',
      { projectId: 'p' },
    ],
    ['offline writes on', '{"offlineWrites":true}', { offlineWrites: true }],
    ['offline writes as text: not given', '{"offlineWrites":"true"}', {}],
    ['no object', '["/v1"]', null],
    ['no JSON', '{endpoint', null],
  ])('%s', (_label, json, expected) => {
    expect(parsePageConfig(json)).toEqual(expected);
  });
});
