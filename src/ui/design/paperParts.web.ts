// The web twin of paperParts.ts: each part from its own module (the very
// module Paper's index re-exports, so there is still one copy of each), typed
// as Paper's index types it.
import type * as Paper from 'react-native-paper';
import AppbarPart from 'react-native-paper/lib/module/components/Appbar';
import ChipPart from 'react-native-paper/lib/module/components/Chip/Chip';
import DialogPart from 'react-native-paper/lib/module/components/Dialog/Dialog';
import DividerPart from 'react-native-paper/lib/module/components/Divider';
import IconButtonPart from 'react-native-paper/lib/module/components/IconButton/IconButton';
import ModalPart from 'react-native-paper/lib/module/components/Modal';

export const Appbar = AppbarPart as typeof Paper.Appbar;
export const Chip = ChipPart as typeof Paper.Chip;
export const Dialog = DialogPart as typeof Paper.Dialog;
export const Divider = DividerPart as typeof Paper.Divider;
export const IconButton = IconButtonPart as typeof Paper.IconButton;
export const Modal = ModalPart as typeof Paper.Modal;
