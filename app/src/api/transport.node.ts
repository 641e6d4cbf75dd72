// Callers outside the app import the Node transport by this path.
export * from '../transports/node_transport';
