// The app kit: the page host and the bridge to the phone. Screens import from here only.
export * from './host'
export * from './bridge'
export { watchNetwork, type NetworkWindowLike } from './bridge/network'
