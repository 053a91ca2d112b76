// How the thread's keyboard-avoiding view makes room: Android and the web
// resize the window for the keyboard themselves. iOS has its own twin.
export const keyboardBehavior: 'padding' | undefined = undefined;
