import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyPart } from './lazy_part';

afterEach(() => jest.restoreAllMocks());

function Shown({ label }: { label: string }) {
  return <Text>{`part: ${label}`}</Text>;
}

/** A load that the test settles, counting its attempts. */
function controlledLoad() {
  const attempts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const load = () =>
    new Promise<typeof Shown>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(Shown), reject });
    });
  return { load, attempts };
}

const placeholder = () => <Text>waiting</Text>;

test('the placeholder shows while the part is on its way, then the part with its props', async () => {
  const { load, attempts } = controlledLoad();
  const Part = lazyPart('test part', load, placeholder);
  await renderAsync(<Part label="one" />);
  expect(screen.getByText('waiting')).toBeTruthy();
  await act(async () => attempts[0]!.resolve());
  expect(screen.getByText('part: one')).toBeTruthy();
  expect(Part.loaded).toBe(true);
  expect(attempts).toHaveLength(1);
});

test('a preloaded part draws at once, and two draws and a preload load it once', async () => {
  const { load, attempts } = controlledLoad();
  const Part = lazyPart('test part', load, placeholder);
  const preloaded = Part.preload();
  void Part.preload();
  attempts[0]!.resolve();
  await preloaded;
  await renderAsync(
    <>
      <Part label="one" />
      <Part label="two" />
    </>,
  );
  expect(screen.queryByText('waiting')).toBeNull();
  expect(screen.getByText('part: two')).toBeTruthy();
  expect(attempts).toHaveLength(1);
});

test('a part that did not arrive shows the failure and REFRESH, which asks for it again', async () => {
  // React reports the error that the part's boundary caught.
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  const { load, attempts } = controlledLoad();
  const Part = lazyPart('test part', load, placeholder);
  // A failed preload is only noted; the draw asks again.
  const preloaded = Part.preload();
  attempts[0]!.reject(new Error('link down'));
  await preloaded;
  await renderAsync(<Part label="one" />);
  expect(attempts).toHaveLength(2);
  await act(async () => attempts[1]!.reject(new Error('link down')));
  expect(screen.getByText('Terjadi kesalahan, mohon muat ulang')).toBeTruthy();

  await fireEventAsync.press(screen.getByText('REFRESH'));
  expect(screen.getByText('waiting')).toBeTruthy();
  expect(attempts).toHaveLength(3);
  await act(async () => attempts[2]!.resolve());
  expect(screen.getByText('part: one')).toBeTruthy();
});
