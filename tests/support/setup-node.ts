import { WebSocket as NodeWebSocket } from 'ws';

// The app's own modules tested here expect the browser's WebSocket; Node 20 has none built in,
// and `ws` speaks the same API to the real sandbox.
globalThis.WebSocket ??= NodeWebSocket as unknown as typeof WebSocket;
