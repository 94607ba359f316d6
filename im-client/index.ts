// The chat client both front ends share: the interface every IM provider speaks, and the client
// of our own service's built-in provider.
export * from './types.js'
export * from './conversation.js'
