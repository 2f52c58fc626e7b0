import { addressOf, routesOfAddress } from './navigation_linking';

const gate = (page?: string) => ({ name: 'gate', params: page ? { page } : undefined });

describe('an address opens', () => {
  it.each([
    ['/home', [gate('home')]],
    ['/list', [gate('list')]],
    ['/settings', [gate('settings')]],
    ['/report', [gate('home'), { name: '/report' }]],
    ['/list/new', [gate('list'), { name: 'addNewHeating' }]],
    ['/settings/theme', [gate('settings'), { name: 'changeTheme' }]],
    // A record's form cannot open without its record: its page beneath opens.
    ['/list/record', [gate('list')]],
    ['/list/?tab=1#top', [gate('list')]],
    ['//settings//', [gate('settings')]],
    ['/', [gate()]],
    ['', [gate()]],
    ['/home/extra', [gate()]],
    ['/%2e%2e/settings', [gate()]],
    ['/Home', [gate()]],
  ])('%s: %j', (path, routes) => {
    const state = routesOfAddress(path);
    expect(state.routes).toEqual(routes);
    expect(state.index ?? 0).toBe(routes.length - 1);
  });

  it.each(['/home', '/list', '/settings', '/report', '/list/new', '/settings/theme'])(
    '%s, and the routes it opens have that address again',
    (path) => {
      expect(addressOf(routesOfAddress(path))).toBe(path);
    },
  );
});

describe('the address of the route in front', () => {
  const tank = { id: 'r1', tank_name: 'Tank 101' };
  const message = { title: 'Heating started', body: 'Tank 101' };
  it.each([
    ['gate on a page', [gate('settings')], '/settings'],
    ['gate before the layout names its page, or with the login screen', [gate()], '/'],
    [
      'the layout after a sign-in, on its page',
      [gate(), { name: 'main', params: { page: 'list' } }],
      '/list',
    ],
    [
      'an opened notification: its message stays out of the address',
      [gate('list'), { name: '/home', params: { message } }],
      '/home',
    ],
    [
      'an opened notification, another page chosen since',
      [gate(), { name: '/home', params: { message, page: 'settings' } }],
      '/settings',
    ],
    [
      'a record: it stays out of the address',
      [gate('list'), { name: 'editHeating', params: { tank } }],
      '/list/record',
    ],
    ['the login screen after a sign-out', [{ name: 'login' }], '/'],
    ['a page name that is none', [gate('admin')], '/'],
  ])('%s', (_case, routes, address) => {
    expect(addressOf({ index: routes.length - 1, routes } as never)).toBe(address);
  });
});
