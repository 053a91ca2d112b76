// The thread's top-bar button that opens the status menu, on every platform.
import { Appbar } from '../design/paperParts';

import { Tooltip } from '../design';
import { texts } from './texts';

export function StatusButton({ onPress }: { onPress: () => void }) {
  return (
    <Tooltip title={texts.changeStatus}>
      <Appbar.Action icon="dots-vertical" accessibilityLabel={texts.changeStatus} onPress={onPress} />
    </Tooltip>
  );
}
