// The chat client both front ends share: the interface every IM provider speaks, the conversation
// store the chat screens hold, and the client of our own service's built-in provider. A bundle
// that must stay light imports the subpaths ("im-client/types", …) and loads the client lazily.
export * from './types.js'
export * from './conversation.js'
export * from './service-client.js'
