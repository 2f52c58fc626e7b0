import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Component, type ComponentType, type ReactNode, Suspense, use } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { debugPrint } from './logger';

/** A component that is loaded when first drawn, or earlier by `preload`. */
export interface LazyPart<P extends object> {
  (props: P): ReactNode;
  /** Starts the load unless it has started; resolves once the part is here, never rejects. */
  preload(): Promise<void>;
  /** Whether the part has arrived (a test reads it). */
  readonly loaded: boolean;
}

const FAILURE_TEXT = 'Terjadi kesalahan, mohon muat ulang';

interface BoundaryProps {
  name: string;
  /** Drops a failed load, so that the next draw asks for the part again. */
  retry: () => void;
  children: ReactNode;
}

/**
 * What stands in for a part that did not arrive (the link dropped while it was on its way) or
 * could not be drawn: the failure text the screens use and REFRESH, which asks for it again.
 * Without this the error would reach the root and leave an empty page.
 */
class PartBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  constructor(props: BoundaryProps) {
    super(props);
    // A part drawn anew asks again for a load that failed before.
    props.retry();
  }

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    debugPrint(`${this.props.name} failed: ${String(error)}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.failure} testID="part-failed">
        <Text style={styles.failureText}>{FAILURE_TEXT}</Text>
        <Button
          mode="text"
          icon={({ size, color }) => <MaterialIcons name="refresh" size={size} color={color} />}
          onPress={() => {
            this.props.retry();
            this.setState({ failed: false });
          }}
        >
          REFRESH
        </Button>
      </View>
    );
  }
}

/**
 * A part of the app that the first screen does not need. The web build keeps each `import()`
 * in a file of its own, fetched when the part is first drawn; meanwhile `placeholder` shows
 * (the screen's own loading look). A part that is here already is drawn at once, with no
 * placeholder in between, so `preload` after start-up spares the user the wait. A failed
 * load stays failed until it is asked for again: by REFRESH, a new draw of the part or a
 * preload; never by itself, which with no network would ask without end.
 */
export function lazyPart<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  placeholder: (props: P) => ReactNode,
): LazyPart<P> {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  let failed = false;
  const fetchPart = (): Promise<ComponentType<P>> => {
    pending ??= load().then(
      (part) => {
        ready = part;
        return part;
      },
      (error: unknown) => {
        failed = true;
        throw error;
      },
    );
    return pending;
  };
  const retry = () => {
    if (!failed) return;
    failed = false;
    pending = undefined;
  };

  // `use` suspends on the one promise of the load (the same object at every draw until it
  // settles), so React waits for it instead of starting another.
  function Loaded(props: P) {
    const Part = ready ?? use(fetchPart());
    return <Part {...props} />;
  }

  function Shown(props: P) {
    return (
      <PartBoundary name={name} retry={retry}>
        <Suspense fallback={placeholder(props)}>
          <Loaded {...props} />
        </Suspense>
      </PartBoundary>
    );
  }
  Shown.displayName = `LazyPart(${name})`;

  return Object.defineProperties(Shown, {
    preload: {
      value: () => {
        retry();
        return fetchPart().then(
          () => undefined,
          (error: unknown) => debugPrint(`${name} not preloaded: ${String(error)}`),
        );
      },
    },
    loaded: { get: () => ready !== undefined },
  }) as unknown as LazyPart<P>;
}

const styles = StyleSheet.create({
  failure: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  failureText: { textAlign: 'center', marginBottom: 20 },
});
