// How the conversation list lays out its rows on phones: windowed, each row
// measured as it is drawn (the default), so a long list holds few rows.
import type { FlatListProps } from 'react-native';

export const rowListProps: Partial<FlatListProps<unknown>> = {};
