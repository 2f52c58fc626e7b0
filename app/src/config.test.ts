import { type DeploymentValues, readConfig } from './config';
import { isOnValue } from './platform/deployment_values.types';

const NONE: DeploymentValues = {
  endpoint: '',
  projectId: 'korvane',
  databaseId: 'plant',
  collectionId: 'heating',
  pushSendEndpoint: '',
  pushServerKey: '',
  pushStreamEndpoint: '',
};

describe('readConfig', () => {
  it.each([
    [
      'a web page with nothing given: its own origin',
      NONE,
      'http://127.0.0.1:8080',
      {
        endpoint: 'http://127.0.0.1:8080/v1',
        pushSendEndpoint: 'http://127.0.0.1:8080/fcm/send',
        pushStreamEndpoint: 'http://127.0.0.1:8080/push/v1/topics/general/messages',
      },
    ],
    [
      'a phone with nothing given: a bundled server on this machine',
      NONE,
      null,
      {
        endpoint: 'http://127.0.0.1:8080/v1',
        pushSendEndpoint: 'http://127.0.0.1:8080/fcm/send',
      },
    ],
    [
      "a phone built for the plant: the endpoint's origin",
      { ...NONE, endpoint: 'https://heating.plant.example/v1/', pushServerKey: 'k' },
      null,
      {
        endpoint: 'https://heating.plant.example/v1',
        pushSendEndpoint: 'https://heating.plant.example/fcm/send',
        pushServerKey: 'k',
        projectId: 'korvane',
      },
    ],
    [
      "a page of the bundled server: its paths on the page's origin",
      {
        ...NONE,
        endpoint: '/v1',
        pushSendEndpoint: '/fcm/send',
        pushServerKey: 'k',
        pushStreamEndpoint: '/push/v1/topics/general/messages',
      },
      'https://heating.plant.example',
      {
        endpoint: 'https://heating.plant.example/v1',
        pushSendEndpoint: 'https://heating.plant.example/fcm/send',
        pushServerKey: 'k',
        pushStreamEndpoint: 'https://heating.plant.example/push/v1/topics/general/messages',
      },
    ],
    [
      'every endpoint given',
      {
        ...NONE,
        endpoint: 'https://a.example/v1',
        pushSendEndpoint: 'https://b.example/fcm/send',
        pushStreamEndpoint: 'https://c.example/stream',
      },
      'https://page.example',
      {
        endpoint: 'https://a.example/v1',
        pushSendEndpoint: 'https://b.example/fcm/send',
        pushStreamEndpoint: 'https://c.example/stream',
      },
    ],
  ])('%s', (_label, values, origin, expected) => {
    expect(readConfig(values, origin)).toMatchObject(expected);
  });

  it.each([
    ['plain http to another host', 'http://heating.plant.example/v1', null],
    ['a path without a page', '/v1', null],
    ['a page of plain http on another host', '/v1', 'http://heating.plant.example'],
  ])(
    'refuses a backend that a session secret may not travel to: %s',
    (_label, endpoint, origin) => {
      expect(() => readConfig({ ...NONE, endpoint }, origin)).toThrow(
        /must use https|not an absolute URL/,
      );
    },
  );

  it.each([
    ['not given: off', NONE, false],
    ['given on', { ...NONE, offlineWrites: true }, true],
  ])('offline writes %s', (_label, values, on) => {
    expect(readConfig(values, null).offlineWrites).toBe(on);
  });
});

describe('a build setting that turns something on', () => {
  it.each([
    ['1', true],
    [' TRUE ', true],
    ['on', true],
    ['yes', true],
    ['', false],
    ['0', false],
    ['false', false],
    [undefined, false],
  ])('%p is %p', (value, on) => {
    expect(isOnValue(value)).toBe(on);
  });
});
