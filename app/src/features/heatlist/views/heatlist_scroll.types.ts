import type { ReactNode } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

export interface HeatlistScrollProps {
  refreshing: boolean;
  /** False while another page covers the records page: its keys are not ours then. */
  focused: boolean;
  onRefresh: () => void;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  children: ReactNode;
}
