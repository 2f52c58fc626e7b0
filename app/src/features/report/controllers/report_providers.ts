/**
 * The steam report's loads, in the screens' one pattern (providers/screen_load.ts): the home
 * card's week, kept by the container until its "REFRESH", and the report page's range, made
 * once per visit of the page.
 */
import { type Atom, atom, type WritableAtom } from 'jotai';
import { atomWithRefresh } from 'jotai/utils';

import {
  DEFAULT_RANGE_PRESET,
  presetRange,
  type RangePreset,
  type ReportRange,
} from '@korvane/heating-rules/report_range';
import { computeSteamReport, type SteamReport } from '@korvane/heating-rules/steam_report';

import type { PageProgress } from '../../../apis/every_page';
import type { HeatingTank } from '../../../models/heating_tank_model';
import { type AppStore, offlineWritesProvider } from '../../../providers/store';
import { heatingControllerProvider } from '../../heatlist/controllers/heating_controller';
import { askedOrKept, keptReadsProvider, type MaybeKept } from '../../outbox/kept_reads';

/**
 * The last seven days' report of the home card; writing to it loads it anew. With offline
 * writes, a load that fails on the way gives the last week read.
 */
export const weekSteamProvider = atomWithRefresh(
  (get, { signal }): Promise<MaybeKept<SteamReport<HeatingTank>>> => {
    const range = presetRange(DEFAULT_RANGE_PRESET);
    const asked = get(heatingControllerProvider)
      .getFinishedRuns(range, { signal })
      .then((finished) => computeSteamReport(range, finished));
    if (!get(offlineWritesProvider)) return asked;
    return askedOrKept(
      asked,
      get(keptReadsProvider),
      'week',
      (report) => ({ ...report, running: [] }),
      (kept) => kept as SteamReport<HeatingTank>,
    );
  },
);

/** A range as the operator chose it: a preset, or two days picked. */
export interface ReportSelection {
  preset: RangePreset | 'custom';
  range: ReportRange;
}

export interface ReportData {
  report: SteamReport<HeatingTank>;
  /** The finished runs of the range in the order of their end: the runs file. */
  finished: HeatingTank[];
}

export interface ReportLoad {
  selection: Atom<ReportSelection>;
  /** The report of the selected range; writing to it loads it anew. */
  load: WritableAtom<Promise<ReportData>, [], void>;
  /** Finished runs read so far for the load under way; null before its first page. */
  progress: Atom<PageProgress | null>;
  /** Chooses another range: the load under way stops before its next page. */
  select: WritableAtom<null, [ReportSelection], void>;
  reload: WritableAtom<null, [], void>;
  /** The page was left: the load under way stops before its next page. */
  leave(): void;
}

/** Stops when either signal does. */
function eitherSignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  const both = new AbortController();
  const stop = (signal: AbortSignal) => () => both.abort(signal.reason);
  if (a.aborted || b.aborted) both.abort(a.aborted ? a.reason : b.reason);
  a.addEventListener('abort', stop(a), { once: true });
  b.addEventListener('abort', stop(b), { once: true });
  return both.signal;
}

/**
 * The report page's range and load, one per visit of the page. Progress goes to the store the
 * page draws from, so the page can show how far a long range has come.
 */
export function newReportLoad(store: AppStore, now: Date = new Date()): ReportLoad {
  const selection = atom<ReportSelection>({
    preset: DEFAULT_RANGE_PRESET,
    range: presetRange(DEFAULT_RANGE_PRESET, now),
  });
  // Each load writes its progress under its own number, so a stopped load's late page never
  // shows as the progress of the next one.
  const progressOf = atom<{ load: number; progress: PageProgress } | null>(null);
  const leaving = new AbortController();
  let loads = 0;

  const load = atomWithRefresh(async (get, { signal }) => {
    const { range } = get(selection);
    const number = ++loads;
    const controller = get(heatingControllerProvider);
    const stop = eitherSignal(signal, leaving.signal);
    const [finished, running] = await Promise.all([
      controller.getFinishedRuns(range, {
        signal: stop,
        onProgress: (progress) => store.set(progressOf, { load: number, progress }),
      }),
      controller.getRunningRuns(range.to, { signal: stop }),
    ]);
    return { report: computeSteamReport(range, finished, running), finished };
  });

  const progress = atom((get) => {
    const current = get(progressOf);
    return current !== null && current.load === loads ? current.progress : null;
  });

  return {
    selection,
    load,
    progress,
    select: atom(null, (_get, set, next: ReportSelection) => {
      set(progressOf, null);
      set(selection, next);
    }),
    reload: atom(null, (_get, set) => {
      set(progressOf, null);
      set(load);
    }),
    leave: () => leaving.abort(new Error('The report page was left')),
  };
}
