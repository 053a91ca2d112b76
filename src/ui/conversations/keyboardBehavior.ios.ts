// iOS lays the keyboard over the window: the thread pads itself above it.
export const keyboardBehavior: 'padding' | undefined = 'padding';
