// Callers outside the app import the Android transport by this path.
export * from '../transports/android_transport';
