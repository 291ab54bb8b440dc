/** The window property a host test page sets once its page is on screen. */
export const READY_FLAG = 'tulenPageReady';
