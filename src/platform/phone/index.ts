export { codecValid } from './codec';
export { SimulatedPhone, type Answer, type Call, type Route, type CaptureOptions } from './phone';
export { localAccess, remoteAccess, servePort, type PhoneAccess } from './access';
export { signalSource, wavSource, type CaptureSource, type CaptureFrame } from './sources';
export { parseWav, encodeWav } from './wav';
export type { PlayEntry, Outcome, StreamEvent } from './earphone';
export type { PhoneBoot } from './wire';
export { DeviceLock } from './device_lock';
