// The protocol between the tab and its hosts (the desktop host, the Android core): imports nothing
// of either side, so both and the Android bridge can share it.
export * from './methods';
export * from './names';
export * from './wire';
