// The browser preview cannot perform the exchanges itself; it goes through the dev relay.
export { webTransport as platformTransport } from '../transports/web_transport';
