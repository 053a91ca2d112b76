// Paper's parts that only the signed-in screens draw. Signed-in code takes
// them from here; on Android and iOS they are Paper's own exports. The web
// has a twin that reaches each part by its own module, so that these parts
// come with the signed-in chunk: taken through Paper's index, which the
// sign-in screen loads, they would all be in the first chunk.
export { Appbar, Chip, Dialog, Divider, IconButton, Modal } from 'react-native-paper';
