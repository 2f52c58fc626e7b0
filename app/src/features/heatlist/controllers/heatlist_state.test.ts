import { createStore } from 'jotai';

import { HeatingTank } from '../../../models/heating_tank_model';
import {
  endLoadProvider,
  firstLoadProvider,
  heatingListFilterProvider,
  listHeatTankProvider,
  shouldReloadProvider,
} from './heating_controller';
import {
  type HeatlistAction,
  heatlistReducer,
  type HeatlistState,
  heatlistStateProvider,
  INITIAL_HEATLIST_STATE,
  rowsOf,
} from './heatlist_state';

const tank = (id: string, tank_name = 'Tank 101') => new HeatingTank({ id, tank_name });
const [a, b, c, d] = ['a', 'b', 'c', 'd'].map((id) => tank(id));

const loading = INITIAL_HEATLIST_STATE;
const settling: HeatlistState = { ...loading, pages: [[a!, b!]], cursor: 'b', status: 'settling' };
const ready: HeatlistState = { ...settling, status: 'ready', visit: 3 };
const fetching: HeatlistState = { ...ready, status: 'fetching' };
const ended: HeatlistState = { ...ready, status: 'end' };
const undecodable: HeatlistState = { ...loading, error: { kind: 'undecodable', cause: 'bad' } };
const inconsistent: HeatlistState = { ...settling, error: { kind: 'inconsistent' } };
const answer = (records: HeatingTank[], total: number, visit = 3, after = 'b'): HeatlistAction => ({
  type: 'pageArrived',
  visit,
  after,
  records,
  total,
});

type Row = [string, HeatlistState, HeatlistAction, Partial<HeatlistState> | 'unchanged'];

const transitions: Row[] = [
  // The first page, taken in once.
  [
    'a first page is taken in',
    loading,
    { type: 'firstPageArrived', records: [a!, b!], total: 12 },
    { pages: [[a!, b!]], cursor: 'b', status: 'settling' },
  ],
  [
    'an empty first page',
    loading,
    { type: 'firstPageArrived', records: [], total: 0 },
    'unchanged',
  ],
  [
    'a first page beyond its total',
    loading,
    { type: 'firstPageArrived', records: [a!], total: 0 },
    'unchanged',
  ],
  [
    'a first page drawn again',
    settling,
    { type: 'firstPageArrived', records: [a!, b!], total: 12 },
    'unchanged',
  ],
  [
    'a first page after its mark',
    { ...loading, status: 'ready' },
    { type: 'firstPageArrived', records: [a!], total: 12 },
    'unchanged',
  ],
  [
    'a first page that does not decode',
    loading,
    { type: 'firstPageUndecodable', cause: 'bad' },
    { error: { kind: 'undecodable', cause: 'bad' } },
  ],
  [
    'the undecodable first page drawn again',
    undecodable,
    { type: 'firstPageArrived', records: [a!], total: 12 },
    'unchanged',
  ],
  // The two-second mark.
  ['the mark', settling, { type: 'firstLoadMarked', reloads: 0 }, { status: 'ready' }],
  [
    'the mark of an empty log',
    loading,
    { type: 'firstLoadMarked', reloads: 0 },
    { status: 'ready' },
  ],
  ['a mark from before a reload', settling, { type: 'firstLoadMarked', reloads: -1 }, 'unchanged'],
  [
    'a mark while a page is on its way',
    fetching,
    { type: 'firstLoadMarked', reloads: 0 },
    'unchanged',
  ],
  // Reaching the end.
  ['the end before the mark: the mark now', settling, { type: 'moreAsked' }, { status: 'ready' }],
  ['the end after the mark', ready, { type: 'moreAsked' }, { status: 'fetching' }],
  [
    'the end with nothing shown',
    { ...loading, status: 'ready' },
    { type: 'moreAsked' },
    'unchanged',
  ],
  ['the end again while a page is on its way', fetching, { type: 'moreAsked' }, 'unchanged'],
  ['the end once every record is shown', ended, { type: 'moreAsked' }, { status: 'fetching' }],
  // Answers.
  [
    'a further page',
    fetching,
    answer([c!, d!], 12),
    {
      pages: [
        [a!, b!],
        [c!, d!],
      ],
      cursor: 'd',
      status: 'ready',
    },
  ],
  ['an empty further page', fetching, answer([], 12), { status: 'end' }],
  [
    'a further page beyond the total',
    fetching,
    answer([c!], 2),
    { status: 'settling', error: { kind: 'inconsistent' } },
  ],
  ['an answer from an earlier visit', fetching, answer([c!], 12, 2), 'unchanged'],
  ['an answer after another record', fetching, answer([c!], 12, 3, 'a'), 'unchanged'],
  ['an answer not waited for', ready, answer([c!], 12), 'unchanged'],
  ['a failed page', fetching, { type: 'pageFailed', visit: 3, after: 'b' }, { status: 'ready' }],
  [
    'a failed page of an earlier visit',
    fetching,
    { type: 'pageFailed', visit: 2, after: 'b' },
    'unchanged',
  ],
  // Visits.
  ['a visit clears the error footer', inconsistent, { type: 'opened' }, { error: null, visit: 1 }],
  ['a visit keeps an undecodable first page', undecodable, { type: 'opened' }, { visit: 1 }],
  [
    'a visit while a page is on its way',
    fetching,
    { type: 'opened' },
    { status: 'ready', visit: 4 },
  ],
  ['leaving while a page is on its way', fetching, { type: 'left' }, { status: 'ready', visit: 4 }],
  ['leaving keeps the error footer', inconsistent, { type: 'left' }, { visit: 1 }],
  // Reloads.
  [
    'a reload',
    { ...inconsistent, filter: { tank: 'Tank 305' }, pending: [c!], shouldReload: true },
    { type: 'reloaded' },
    {
      filter: { tank: 'Tank 305' },
      pending: [c!],
      pages: [],
      cursor: null,
      status: 'loading',
      error: null,
      shouldReload: false,
      reloads: 1,
      visit: 1,
    },
  ],
  [
    'another filter',
    ended,
    { type: 'filterChosen', filter: { tank: 'Tank 305', status: undefined } },
    {
      filter: { tank: 'Tank 305' },
      pages: [],
      cursor: null,
      status: 'loading',
      reloads: 1,
      visit: 4,
    },
  ],
  [
    'the filter in force',
    { ...ended, filter: { status: 'finish' } },
    { type: 'filterChosen', filter: { tank: '', status: 'finish' } },
    'unchanged',
  ],
  // Other changes.
  ['a heating started', ready, { type: 'heatingStarted' }, { shouldReload: true }],
  [
    'a second heating started',
    { ...ready, shouldReload: true },
    { type: 'heatingStarted' },
    'unchanged',
  ],
  [
    'a record replaced in its place',
    ready,
    { type: 'recordReplaced', record: tank('a', 'Tank 999') },
    { pages: [[tank('a', 'Tank 999'), b!]] },
  ],
  ['a record the list does not show', ready, { type: 'recordReplaced', record: c! }, 'unchanged'],
];

describe('the records list state', () => {
  it.each(transitions)('%s', (_name, from, action, expected) => {
    const to = heatlistReducer(from, action);
    if (expected === 'unchanged') expect(to).toBe(from);
    else expect(to).toEqual({ ...from, ...expected });
  });

  it('keeps each part it does not change, so that watchers of that part are not woken', () => {
    const to = heatlistReducer(fetching, answer([c!], 12));
    expect(to.pages[0]).toBe(fetching.pages[0]);
    expect(to.filter).toBe(fetching.filter);
    expect(heatlistReducer(to, { type: 'heatingStarted' }).pages).toBe(to.pages);
  });

  it('gives the named providers on a fresh store, each changing only with its part', () => {
    const store = createStore();
    const act = (action: HeatlistAction) => store.set(heatlistStateProvider, action);
    act({ type: 'firstPageArrived', records: [a!], total: 3 });
    const list = store.get(listHeatTankProvider);
    expect(list).toEqual([a]);
    expect(store.get(firstLoadProvider)).toBe(false);
    act({ type: 'moreAsked' });
    expect(store.get(firstLoadProvider)).toBe(true);
    act({ type: 'moreAsked' });
    act({ type: 'opened' });
    expect(store.get(listHeatTankProvider)).toBe(list);
    expect(store.get(endLoadProvider)).toBe(false);
    act(answer([], 3, 0, 'a'));
    expect(store.get(endLoadProvider)).toBe(false);
    act({ type: 'moreAsked' });
    act(answer([], 3, 1, 'a'));
    expect(store.get(endLoadProvider)).toBe(true);
    store.set(shouldReloadProvider, true);
    expect(store.get(shouldReloadProvider)).toBe(true);
    expect(store.get(heatingListFilterProvider)).toEqual({});
  });

  it('shows pending records above the pages until the log holds them', () => {
    const records = [a!, b!];
    expect(rowsOf([], records)).toBe(records);
    expect(rowsOf([d!, b!], records).map((row) => row.id)).toEqual(['d', 'a', 'b']);
  });
});
