export { Realtime, type RealtimeDeps, type RealtimeEvent, realtimeUrl } from './realtime';
export { Broadcast, Observable } from './signals';
