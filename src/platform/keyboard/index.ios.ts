/** iOS lays the keyboard over the window, so the screen pads its bottom by the keyboard's height. */
export const keyboardAvoidingBehavior: 'padding' | undefined = 'padding';
